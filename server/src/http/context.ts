import type { AccessClaims, TokenVerifier } from '../auth/tokens';
import type { Database } from '../db/database';
import type { DiskSpace } from '../disk-space';
import type { KeptSnapshots } from '../domain/marketplace/kept-snapshots';
import type { Logger } from '../log';
import type { ServiceMetrics } from './metrics';
import type { PushWorker } from '../push/worker';
import type { Settings } from '../settings';
import type { MediaStorage } from '../storage/media-storage';
import type { MediaSweeper } from '../storage/sweep';
import type { UploadState } from './upload-body';

/** Everything the HTTP layer is built from; tests pass their own. */
export interface AppDeps {
  db: Database;
  settings: Settings;
  verifier: TokenVerifier;
  log: Logger;
  /** The local auth service's secret, present when the service serves its own auth API. */
  localAuthSecret?: Uint8Array;
  /** The events secret of the local checkout page (embedded default without Wompi keys). */
  localPaymentsSecret?: string;
  /** Profile photos and identity documents; made from the settings when absent. */
  storage?: MediaStorage;
  /** Background push delivery; built by buildDeps, started by the composed service. */
  pushWorker?: PushWorker;
  /** Removes stored files left without a row; built by buildDeps, started by the composed service. */
  mediaSweeper?: MediaSweeper;
  /** The free space of the data directory, on the embedded database: below its margin, writes are refused. */
  diskSpace?: DiskSpace;
  /** The snapshots this instance keeps; made from the settings when absent. */
  keptSnapshots?: KeptSnapshots;
  /** This service's metrics, served at /metrics; built by buildDeps. */
  metrics?: ServiceMetrics;
}

export interface AppEnv {
  Variables: {
    /** Set first on every request, answered in X-Request-Id and written in its log line. */
    requestId: string;
    userId: string;
    claims: AccessClaims;
    /** Set on the upload endpoints by their gate. */
    upload: UploadState;
    /** The session the handler itself must find live (local auth), folded into its own statement. */
    sessionToCheck?: string;
    /** Set by a page that carries a secret beside what the visitor sent: its answer is not compressed. */
    uncompressed?: true;
  };
}
