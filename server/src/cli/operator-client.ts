// The tool's side of the operator endpoint: finds the service that has the data directory open and
// hands it the command line.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AdminResult } from './admin';
import {
  OPERATOR_ENDPOINT_FILE,
  OPERATOR_KEY_FILE,
  OPERATOR_PATH,
  systemUser,
  type OperatorCommandBody,
  type OperatorEndpointFile,
} from './operator-protocol';

export interface RunningService {
  run(argv: string[], cwd: string): Promise<AdminResult>;
}

async function readEndpointFile(dataDir: string): Promise<OperatorEndpointFile | undefined> {
  try {
    const record = JSON.parse(await fs.readFile(path.join(dataDir, OPERATOR_ENDPOINT_FILE), 'utf8'));
    return Number.isInteger(record?.port) && record.port > 0 ? record : undefined;
  } catch {
    return undefined;
  }
}

function refused(error: unknown): boolean {
  const code = (error as { cause?: { code?: string } }).cause?.code;
  return code === 'ECONNREFUSED' || code === 'ECONNRESET';
}

/** Whether something listens on the recorded port; a stopped service leaves its file behind. */
async function answers(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}${OPERATOR_PATH}`, { method: 'OPTIONS', signal: AbortSignal.timeout(3000) });
    return true;
  } catch (error) {
    return !refused(error);
  }
}

/** The service that holds the data directory open, when its operator endpoint answers. */
export async function findRunningService(dataDir: string): Promise<RunningService | undefined> {
  const endpoint = await readEndpointFile(dataDir);
  if (!endpoint || !(await answers(endpoint.port))) return undefined;
  const key = (await fs.readFile(path.join(dataDir, OPERATOR_KEY_FILE), 'utf8')).trim();
  return {
    async run(argv, cwd) {
      const res = await fetch(`http://127.0.0.1:${endpoint.port}${OPERATOR_PATH}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ argv, cwd, user: systemUser() } satisfies OperatorCommandBody),
      });
      const body = (await res.json().catch(() => ({}))) as Partial<AdminResult> & { message?: string };
      if (res.ok && (body.code === 0 || body.code === 1) && typeof body.output === 'string') {
        return { code: body.code, output: body.output };
      }
      return { code: 1, output: `El servicio rechazó el comando: ${body.message ?? `estado ${res.status}`}` };
    },
  };
}
