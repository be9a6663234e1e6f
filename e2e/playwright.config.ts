import { defineConfig } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { dataDir, servicePort, webPort, webUrl } from './system';

/** Debian's Chromium: the CHROMIUM_PATH setting, else the first `chromium` on PATH. */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: webUrl,
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node ../scripts/start.mjs',
    env: {
      PORT: String(servicePort),
      WEB_PORT: String(webPort),
      DATA_DIR: dataDir,
      // Every journey signs up from the same address.
      AUTH_SIGN_UPS_PER_MINUTE: '1000',
      // Errors only: a line per request would bury the journeys' own output.
      LOG_LEVEL: 'error',
    },
    url: webUrl,
    timeout: 300_000,
    // A server already on these ports belongs to another run with another data directory.
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
