// Exports the Android bundle (Hermes bytecode) and fails when it grows past the limit.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * 5 MiB, that is 5,242,880 bytes; the check below is strict, so a bundle of exactly this size
 * still passes.
 */
const LIMIT_BYTES = 5 * 1024 * 1024;
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = join(appDir, 'dist-android');

const exported = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'], {
  cwd: appDir,
  stdio: 'inherit',
});
// The status is null when npx could not start or was ended by a signal, so the exit code falls
// back to 1.
if (exported.status !== 0) {
  console.error('Android export failed.');
  process.exit(exported.status ?? 1);
}

const bundleDir = join(outputDir, '_expo', 'static', 'js', 'android');
const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
// Without this check an empty list would skip the size loop and the script would pass having
// measured nothing.
if (bundles.length === 0) {
  console.error(`No Hermes bytecode bundle (.hbc) in ${bundleDir}.`);
  process.exit(1);
}

/**
 * A bundle over the limit is only noted in the loop, so the remaining sizes are still printed
 * before the exit.
 */
let failed = false;
for (const name of bundles) {
  const bytes = statSync(join(bundleDir, name)).size;
  const mb = (bytes / (1024 * 1024)).toFixed(2);
  console.log(`Android bundle ${name}: ${bytes} bytes (${mb} MB), limit 5 MB`);
  if (bytes > LIMIT_BYTES) failed = true;
}
if (failed) {
  console.error('The Android bundle is larger than 5 MB.');
  process.exit(1);
}
