import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../../settings';
import type { DemoAccount } from './demo-accounts';

export interface DevInfo {
  apiBaseUrl: string;
  anonKey: string;
  /** The demo app accounts and the demo operator of the console. */
  demo?: Record<string, DemoAccount>;
}

/**
 * What the root start script needs to build the web app against this service. It holds the
 * demo passwords, so only the owner may read it. Answers where it was written.
 */
export async function writeDevInfo(settings: Settings, info: DevInfo): Promise<string> {
  const file = path.join(settings.DATA_DIR, 'dev-info.json');
  await fs.mkdir(settings.DATA_DIR, { recursive: true });
  await fs.writeFile(file, JSON.stringify(info, null, 2) + '\n', { mode: 0o600 });
  await fs.chmod(file, 0o600);
  return file;
}
