// What the tool and the running service agree on for the operator endpoint.
import os from 'node:os';

export const OPERATOR_KEY_FILE = 'operator-key';
/** Where the running service tells the tool its operator port. */
export const OPERATOR_ENDPOINT_FILE = 'operator-endpoint.json';
export const OPERATOR_PATH = '/operator/command';

export interface OperatorEndpointFile {
  port: number;
  pid: number;
}

/** The body the tool posts: its command line, its directory and the system user running it. */
export interface OperatorCommandBody {
  argv: string[];
  cwd: string;
  user?: string;
}

/** The system user running this process, whom the audit names. */
export function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? '';
  }
}
