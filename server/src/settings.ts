/*
 * Turns environment variables into one checked Settings object, or throws a SettingsError naming
 * the setting at fault. The zod schema first checks each value by itself and fills in defaults.
 * loadSettings then checks settings against one another, derives the flags that depend on several
 * of them, and applies the production rules last, because these need the derived flags. The two
 * loopback helpers decide what may default to on.
 */
import path from 'node:path';
import { z } from 'zod';

/** A setting that cannot be used stops the start with one line naming it. */
export class SettingsError extends Error {}

/**
 * An explicit list of words rather than a boolean coercion, which would read the text 'false' as
 * true. The match is exact, so 'TRUE' is refused.
 */
const flag = (fallback: boolean) =>
  z
    .enum(['true', 'false', '1', '0', 'yes', 'no', 'on', 'off'])
    .optional()
    .transform((v) => (v === undefined ? fallback : ['true', '1', 'yes', 'on'].includes(v)));

/** A flag whose default depends on other settings: undefined when not given. */
const optionalFlag = z
  .enum(['true', 'false', '1', '0', 'yes', 'no', 'on', 'off'])
  .optional()
  .transform((v) => (v === undefined ? undefined : ['true', '1', 'yes', 'on'].includes(v)));

/**
 * Trailing slashes are cut after the check, so code that appends a path can start it with a slash
 * without doubling it.
 */
const url = z
  .string()
  .url()
  .transform((v) => v.replace(/\/+$/, ''));

/** Entries separated by commas, each trimmed, blanks dropped. */
const commaList = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((v) =>
      v
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    );

/**
 * Environment values are text, hence the coerced numbers. A default applies only to an absent key,
 * so loadSettings removes empty values before parsing. Keys not listed here are dropped by
 * z.object, which keeps the rest of the environment out of Settings.
 */
const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('0.0.0.0'),
  PUBLIC_URL: url.optional(),
  DATA_DIR: z.string().min(1).default('./.data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'debe empezar por postgres:// o postgresql://')
    .optional(),
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(200).default(20),
  DISK_FREE_MARGIN_MB: z.coerce.number().int().min(0).max(10_485_760).default(256),
  CORS_ORIGINS: commaList('http://localhost:8081'),
  BODY_LIMIT_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(1024 * 1024),
  SUPABASE_URL: url.optional(),
  SUPABASE_JWT_SECRET: z.string().min(32, 'debe tener al menos 32 caracteres').optional(),
  AUTH_EMAIL_CONFIRMATION: flag(false),
  DEMO_ACCOUNTS: optionalFlag,
  LOCAL_CHECKOUT: optionalFlag,
  WOMPI_SANDBOX: flag(false),
  AUTH_ACCESS_TOKEN_SECONDS: z.coerce
    .number()
    .int()
    .min(60)
    .max(7 * 24 * 3600)
    .default(3600),
  AUTH_REFRESH_REUSE_SECONDS: z.coerce.number().int().min(0).max(300).default(10),
  AUTH_SIGN_UPS_PER_MINUTE: z.coerce.number().int().min(1).max(10_000).default(5),
  TRUST_PROXY_HOPS: z.coerce.number().int().min(0).max(10).default(0),
  AUTH_REDIRECT_URLS: commaList('').pipe(z.array(z.string().url())),
  LOG_LEVEL: z.enum(['silent', 'error', 'info']).default('info'),
  METRICS_TOKEN: z.string().min(16, 'debe tener al menos 16 caracteres').optional(),
  SUPABASE_ANON_KEY: z.string().min(1).optional(),
  SUPABASE_SERVICE_ROLE_KEY: z.string().min(1).optional(),
  LEGAL_DIR: z.string().min(1).optional(),
  WOMPI_PUBLIC_KEY: z
    .string()
    .regex(/^pub_(test|prod)_\S+$/, 'debe empezar por pub_test_ o pub_prod_')
    .optional(),
  WOMPI_INTEGRITY_SECRET: z.string().min(1).optional(),
  WOMPI_EVENTS_SECRET: z.string().min(1).optional(),
  WOMPI_REDIRECT_URL: z.string().url().optional(),
  APP_WEB_URL: z.string().url().optional(),
  WOMPI_CHECKOUT_URL: z.string().url().default('https://checkout.wompi.co/p/'),
  WOMPI_API_URL: url.optional(),
  STORAGE_DRIVER: z.enum(['local', 's3']).default('local'),
  S3_BUCKET: z.string().min(1).optional(),
  S3_REGION: z.string().min(1).default('us-east-1'),
  S3_ENDPOINT: url.optional(),
  S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  S3_PUBLIC_URL: url.optional(),
  MEDIA_SIGNED_URL_TTL_SECONDS: z.coerce.number().int().min(30).max(3600).default(300),
  UPLOADS_PER_USER: z.coerce.number().int().min(1).max(50).default(3),
  MEDIA_SWEEP_INTERVAL_MINUTES: z.coerce
    .number()
    .int()
    .min(0)
    .max(7 * 24 * 60)
    .default(60),
  EXPO_PUSH_URL: url.default('https://exp.host'),
  EXPO_ACCESS_TOKEN: z.string().min(1).optional(),
  PUSH_OUTBOX_RETENTION_DAYS: z.coerce.number().int().min(1).max(3650).default(30),
  INSTANCES: z.coerce.number().int().min(1).max(1000).default(1),
  SNAPSHOT_CACHE_ENTRIES: z.coerce.number().int().min(0).max(1_000_000).default(10_000),
  SNAPSHOT_CACHE_MB: z.coerce.number().int().min(1).max(16_384).default(128),
  DRAIN_TIMEOUT_SECONDS: z.coerce.number().int().min(1).max(600).default(25),
});

/**
 * The shape after the transforms: flags are booleans and comma lists are string arrays, no longer
 * the text that was given.
 */
export type RawSettings = z.infer<typeof schema>;

/**
 * The omitted members are declared again in their final form. Three of them may be undefined in
 * RawSettings and are always set here, so readers need no fallback of their own.
 */
export interface Settings extends Omit<RawSettings, 'PUBLIC_URL' | 'DATA_DIR' | 'DEMO_ACCOUNTS' | 'LOCAL_CHECKOUT'> {
  /**
   * Without a trailing slash and with its scheme in lower case; when not given, it is localhost
   * over http on PORT.
   */
  PUBLIC_URL: string;
  /**
   * Absolute, resolved against the working directory at load time, so a later change of directory
   * does not move the data.
   */
  DATA_DIR: string;
  /**
   * When not given, on only for a start that is not production and listens on loopback.
   */
  DEMO_ACCOUNTS: boolean;
  /** The service's own checkout page, which lets anyone approve their own payment: loopback only. */
  LOCAL_CHECKOUT: boolean;
  /** A production start (an https public address): unsafe defaults refuse to start. */
  production: boolean;
  /** True when the service serves its own auth API (no Supabase project configured). */
  localAuth: boolean;
  /** True on the embedded default: PGlite in the data directory. */
  embedded: boolean;
}

/**
 * Loopback addresses, and 10.0.2.2, the Android emulator's name for its host's loopback (where
 * `npm start` is reached from an emulator).
 */
export function isLoopbackAddress(address: string): boolean {
  // The URL parser keeps the brackets of an IPv6 host, hence '[::1]' below. It throws on text that
  // is no URL, so the address must have been validated before.
  const host = new URL(address).hostname.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '10.0.2.2'
  );
}

/** An address to listen on that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * The secrets productionRefusal looks at, in the order they are reported. Each must name a setting
 * that is text or undefined, since its value is lower-cased and measured.
 */
const SECRET_SETTINGS = [
  'SUPABASE_JWT_SECRET',
  'WOMPI_INTEGRITY_SECRET',
  'WOMPI_EVENTS_SECRET',
  'S3_SECRET_ACCESS_KEY',
  'METRICS_TOKEN',
] as const;
/**
 * The schema already asks 16 characters of METRICS_TOKEN and 32 of SUPABASE_JWT_SECRET on every
 * start, so this limit decides for the other three secrets.
 */
export const MIN_PRODUCTION_SECRET_LENGTH = 16;
// Values that ship in examples and stand-ins (Supabase's self-hosting template, s3rver, MinIO).
const WELL_KNOWN_SECRETS = new Set([
  'secret',
  'changeme',
  'change-me',
  'password',
  'test',
  's3rver',
  'minioadmin',
  'super-secret-jwt-token-with-at-least-32-characters-long',
  'your-super-secret-jwt-token-with-at-least-32-characters-long',
]);

/** What a production start must not have; one line naming the setting. */
function productionRefusal(s: RawSettings, settings: { DEMO_ACCOUNTS: boolean; LOCAL_CHECKOUT: boolean }) {
  const why = 'in production (PUBLIC_URL is https)';
  // The flags come resolved from loadSettings, not from `s`, where they may still be undefined.
  // Only the first refusal found is returned.
  if (settings.DEMO_ACCOUNTS) return `Setting DEMO_ACCOUNTS must be false ${why}: demo accounts have known passwords`;
  // The default is off in production and loadSettings has already refused addresses that are not
  // loopback, so this answers an explicit true on an https loopback address.
  if (settings.LOCAL_CHECKOUT)
    return `Setting LOCAL_CHECKOUT must be false ${why}: it lets buyers approve their own payments`;
  if (s.WOMPI_PUBLIC_KEY?.startsWith('pub_test_') && !s.WOMPI_SANDBOX)
    return `Setting WOMPI_PUBLIC_KEY is a sandbox key (pub_test_) ${why}: use a pub_prod_ key, or set WOMPI_SANDBOX=true to run on Wompi's sandbox on purpose`;
  // Secrets that are not set pass: whether one is required is decided in loadSettings, not here.
  for (const name of SECRET_SETTINGS) {
    const value = s[name];
    if (value === undefined) continue;
    // Compared in lower case, so 'ChangeMe' is caught as 'changeme'. The list is needed beside the
    // length check because its two longest entries would pass any limit here, and it goes first so
    // that 'test' is reported as well known rather than short.
    if (WELL_KNOWN_SECRETS.has(value.toLowerCase()))
      return `Setting ${name} is a well-known default value; set a secret of your own`;
    if (value.length < MIN_PRODUCTION_SECRET_LENGTH) {
      return `Setting ${name} is too short ${why}: at least ${MIN_PRODUCTION_SECRET_LENGTH} characters`;
    }
  }
  return undefined;
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  // An empty variable counts as not given: `PORT=` yields the default 8080, where coercing the
  // empty text would yield 0.
  const present = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    // Only the first problem is reported. The first path element is the setting's name even when
    // the problem lies in one entry of a list, such as AUTH_REDIRECT_URLS, where the entry's index
    // follows it.
    const issue = parsed.error.issues[0]!;
    const name = String(issue.path[0] ?? 'configuración');
    throw new SettingsError(`Setting ${name} is invalid: ${issue.message}`);
  }
  const s = parsed.data;
  // Without SUPABASE_URL the service would use local auth, and createVerifier would leave this
  // secret unused.
  if (s.SUPABASE_JWT_SECRET && !s.SUPABASE_URL) {
    throw new SettingsError('Setting SUPABASE_URL is missing: SUPABASE_JWT_SECRET needs the project address');
  }
  const wompiKeys = ['WOMPI_PUBLIC_KEY', 'WOMPI_INTEGRITY_SECRET', 'WOMPI_EVENTS_SECRET'] as const;
  // All three or none. With only WOMPI_PUBLIC_KEY set, the first one missing is
  // WOMPI_INTEGRITY_SECRET and the start stops naming it; with none set, `some` below is false and
  // the start goes on without Wompi.
  const missingWompiKey = wompiKeys.find((name) => !s[name]);
  if (missingWompiKey && wompiKeys.some((name) => s[name])) {
    throw new SettingsError(`Setting ${missingWompiKey} is missing: the three Wompi keys go together`);
  }
  // S3MediaStorage takes the bucket name as given and relies on this check.
  if (s.STORAGE_DRIVER === 's3' && !s.S3_BUCKET) {
    throw new SettingsError('Setting S3_BUCKET is missing: STORAGE_DRIVER=s3 needs a bucket');
  }
  // Both or neither. S3MediaStorage passes credentials only when it has the two, so a single one
  // would be ignored without a word.
  if (Boolean(s.S3_ACCESS_KEY_ID) !== Boolean(s.S3_SECRET_ACCESS_KEY)) {
    throw new SettingsError(
      'Setting S3_SECRET_ACCESS_KEY is invalid: S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together',
    );
  }
  // What one instance keeps on its own machine, the others could not see.
  if (s.INSTANCES > 1 && !s.DATABASE_URL) {
    throw new SettingsError(
      `Setting DATABASE_URL is missing: INSTANCES=${s.INSTANCES} needs one PostgreSQL shared by every instance (the embedded database serves one)`,
    );
  }
  if (s.INSTANCES > 1 && s.STORAGE_DRIVER === 'local') {
    throw new SettingsError(
      `Setting STORAGE_DRIVER is invalid: INSTANCES=${s.INSTANCES} needs a media store shared by every instance (s3), not the local directory`,
    );
  }
  // The scheme in lower case, so that every later look at it (production, secure cookies) agrees.
  const publicUrl = (s.PUBLIC_URL ?? `http://localhost:${s.PORT}`).replace(/^[a-z][a-z\d+.-]*:/i, (scheme) =>
    scheme.toLowerCase(),
  );
  // The scheme alone decides; no other variable turns production on or off.
  const production = new URL(publicUrl).protocol === 'https:';
  const loopback = isLoopbackAddress(publicUrl);
  // A loopback PUBLIC_URL says nothing of who reaches the service: a proxy may serve it, or HOST open it to all.
  const listensOnLoopback = isLoopbackHost(s.HOST);
  const localAuth = !s.SUPABASE_URL;
  const embedded = !s.DATABASE_URL;
  // An explicit value wins, false included. With nothing set but HOST=localhost, the public
  // address is localhost over http, the database embedded and auth local, so it turns on; with the
  // default HOST it stays off.
  const LOCAL_CHECKOUT =
    s.LOCAL_CHECKOUT ?? (loopback && listensOnLoopback && !production && embedded && localAuth && !s.WOMPI_PUBLIC_KEY);
  const DEMO_ACCOUNTS = s.DEMO_ACCOUNTS ?? (!production && listensOnLoopback);
  // This check and the two after it can only stop an explicit LOCAL_CHECKOUT=true, since the
  // default already requires all they ask.
  if (LOCAL_CHECKOUT && s.WOMPI_PUBLIC_KEY) {
    throw new SettingsError('Setting LOCAL_CHECKOUT is invalid: it cannot be on together with the Wompi keys');
  }
  if (LOCAL_CHECKOUT && !loopback) {
    throw new SettingsError(
      `Setting LOCAL_CHECKOUT must be false: PUBLIC_URL ${publicUrl} is not a loopback address, and the local checkout lets buyers approve their own payments`,
    );
  }
  if (LOCAL_CHECKOUT && !listensOnLoopback) {
    throw new SettingsError(
      `Setting LOCAL_CHECKOUT must be false: HOST ${s.HOST} is not a loopback address (127.0.0.1, ::1, localhost), and the local checkout lets buyers approve their own payments`,
    );
  }
  if (production) {
    const refusal = productionRefusal(s, { DEMO_ACCOUNTS, LOCAL_CHECKOUT });
    if (refusal) throw new SettingsError(refusal);
  }
  // The spread goes first so that the resolved values below replace the raw ones of the same name.
  return {
    ...s,
    PUBLIC_URL: publicUrl,
    DATA_DIR: path.resolve(s.DATA_DIR),
    DEMO_ACCOUNTS,
    LOCAL_CHECKOUT,
    production,
    localAuth,
    embedded,
  };
}
