// The shape of the operator tool's commands, shared by the tables of commands.
import type { ParseArgsConfig } from 'node:util';
import type { Database } from '../db/database';
import type { Auditor } from '../domain/console/audit';
import type { Settings } from '../settings';
import type { MediaStorage } from '../storage/media-storage';

export type Options = NonNullable<ParseArgsConfig['options']>;
export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;
export const str = { type: 'string' } as const;
export const bool = { type: 'boolean' } as const;

/** What a command has, whether the tool opened the database or the running service runs it. */
export interface AdminContext {
  db: Database;
  storage: MediaStorage;
  /** Who runs the command, as the audit names them ("cli:" and the system user). */
  operator: Auditor;
  /** The operator's own directory, for relative paths (the running service has its own). */
  cwd?: string;
  /** The embedded system's data directory; absent on PostgreSQL. */
  dataDir?: string;
}

/** A command on the database, run by the tool or handed to the running service. */
export interface Command {
  options: Options;
  run(values: Values, ctx: AdminContext): Promise<string>;
}

/** What a command that only the tool runs has: the settings, and the embedded database on request. */
export interface ToolContext {
  settings: Settings;
  cwd: string;
  /** The embedded database of DATA_DIR, opened by the tool; refused while the service has it. */
  openEmbedded(): Promise<Database>;
}

/**
 * A command never handed to the running service: it works on a data directory or a second database
 * of its own (a restore, the move to PostgreSQL), so it runs in the tool or not at all.
 */
export interface ToolCommand {
  options: Options;
  inTool(values: Values, tool: ToolContext): Promise<string>;
}
