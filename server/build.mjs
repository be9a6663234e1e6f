// npm run build: the service and the operator's commands as plain JavaScript in dist/, so production
// starts them with node alone. Packages stay external and load from node_modules as they are (PGlite
// finds its wasm and data beside its own files); the workspace's own packages are TypeScript source,
// so they are bundled in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const serverDir = path.dirname(fileURLToPath(import.meta.url));
const outdir = path.join(serverDir, 'dist');

const packagesExternal = {
  name: 'packages-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@talmo/') ? undefined : { external: true }));
  },
};

fs.rmSync(outdir, { recursive: true, force: true });
await esbuild.build({
  absWorkingDir: serverDir,
  // Each lands directly in dist/, where src/server-dir.ts expects to be.
  entryPoints: [
    { in: 'src/main.ts', out: 'main' },
    { in: 'src/cli/run-admin.ts', out: 'admin' },
    { in: 'src/cli/seed.ts', out: 'seed' },
  ],
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  plugins: [packagesExternal],
  logLevel: 'warning',
});
console.log(`Built ${path.relative(process.cwd(), outdir) || '.'}: main.js, admin.js, seed.js`);
