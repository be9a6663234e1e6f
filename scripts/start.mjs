#!/usr/bin/env node
// Runs the whole system on a laptop: the service on the embedded default (PGlite and the
// local auth service), then the app's web build served beside it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const dataDir = path.resolve(root, process.env.DATA_DIR ?? '.data');
const publicUrl = process.env.PUBLIC_URL ?? `http://localhost:${port}`;
const webUrl = `http://localhost:${webPort}`;
// The build carries this data directory's anon key, so it is kept beside it.
const webDir = path.join(dataDir, 'web');

const children = new Set();
function run(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}
function stop(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function waitForService(child) {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the service stopped during start-up');
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error('the service did not answer /health within 3 minutes');
}

function readDevInfo() {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'dev-info.json'), 'utf8'));
  } catch {
    return {};
  }
}

function buildWeb(devInfo) {
  if (process.env.WEB_BUILD === 'skip' && fs.existsSync(path.join(webDir, 'index.html'))) return Promise.resolve();
  console.log('Building the web app (this takes a minute or two)...');
  const env = {
    ...process.env,
    EXPO_PUBLIC_API_BASE_URL: publicUrl,
    EXPO_PUBLIC_DEFAULT_SITE_URL: publicUrl,
    EXPO_PUBLIC_SUPABASE_URL: publicUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: devInfo.anonKey ?? '',
    EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER: process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER ?? '573000000000',
    CI: '1',
  };
  return new Promise((resolve, reject) => {
    // --clear: the bundler's cache would otherwise keep values inlined by an earlier build.
    const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', webDir];
    const child = run('npx', args, { cwd: path.join(root, 'mobile'), env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the web build failed (exit ${code})`))));
  });
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.map': 'application/json',
};

/** Serves the web build; any path that is not a file gets the app, so deep links reload to it. */
function serveWeb() {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', webUrl).pathname);
    const candidates = [pathname, `${pathname}.html`, path.join(pathname, 'index.html'), '/index.html'];
    for (const candidate of candidates) {
      const file = path.join(webDir, path.normalize(candidate));
      if (!file.startsWith(webDir + path.sep)) continue;
      if (fs.existsSync(file) && fs.statSync(file).isFile()) {
        res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
        fs.createReadStream(file).pipe(res);
        return;
      }
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(webPort, resolve));
}

async function main() {
  fs.mkdirSync(dataDir, { recursive: true });
  const service = run(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: publicUrl,
      CORS_ORIGINS: process.env.CORS_ORIGINS ?? webUrl,
    },
  });
  service.on('exit', (code) => stop(code ?? 1));
  await waitForService(service);
  const devInfo = readDevInfo();
  await buildWeb(devInfo);
  await serveWeb();

  const lines = [
    '',
    'TALMO is running.',
    `  App (web preview):  ${webUrl}`,
    `  Service:            ${publicUrl}`,
    `  Auth (local):       ${publicUrl}/auth/v1`,
    `  Anon key:           ${devInfo.anonKey ?? '(not available)'}`,
  ];
  for (const [role, account] of Object.entries(devInfo.demo ?? {})) {
    lines.push(`  Demo ${role}: ${account.email} / ${account.password}`);
  }
  lines.push('Press Ctrl+C to stop.', '');
  console.log(lines.join('\n'));
}

main().catch((error) => {
  console.error(`npm start failed: ${error.message}`);
  stop(1);
});
