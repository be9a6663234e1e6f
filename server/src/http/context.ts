import type { AccessClaims, TokenVerifier } from '../auth/tokens';
import type { Database } from '../db/database';
import type { Logger } from '../log';
import type { Settings } from '../settings';

/** Everything the HTTP layer is built from; tests pass their own. */
export interface AppDeps {
  db: Database;
  settings: Settings;
  verifier: TokenVerifier;
  log: Logger;
  /** The local auth service's secret, present when the service serves its own auth API. */
  localAuthSecret?: Uint8Array;
}

export interface AppEnv {
  Variables: {
    userId: string;
    claims: AccessClaims;
  };
}
