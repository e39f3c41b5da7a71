// Every setting of the record service, read from environment variables in this
// one place. Nothing else in the service reads process.env.
//
// The seeded passwords and the seeded authenticator secret are settings too; their
// defaults are the documented demo values listed in the README, so a newcomer can
// sign in after `npm start` without configuring anything. Keys that protect data
// (the token pepper and the at-rest key for authenticator secrets) are never
// defaults: they come from SECRET_KEY or are generated once into the data folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface SeedPasswords {
  nurse: string;
  doctor: string;
  pharmacist: string;
  receptionist: string;
  mfa: string;
  demo: string;
  otherFacility: string;
}

export interface RecordServiceConfig {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder that holds the SQLite database and the generated key file. */
  dataDir: string;
  /** postgres://… : the PostgreSQL database to use instead of SQLite in dataDir; null: SQLite. */
  databaseUrl: string | null;
  /** Connections this process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Built app to serve at "/"; null serves the API only. */
  appDist: string | null;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** 32-byte key (hex or base64) for token hashing and secrets at rest; null: generated into dataDir. */
  secretKey: string | null;
  tokenTtlSeconds: number;
  /** Failed sign-ins of one account in the window before each further attempt waits a growing delay. */
  loginMaxFailuresPerAccount: number;
  /** Longest wait between attempts of one account. */
  loginMaxDelaySeconds: number;
  loginMaxFailuresPerAddress: number;
  loginFailureWindowSeconds: number;
  /** Enables the test-only fault control at /__faults (answers loopback callers only). */
  faults: boolean;
  /** Seed the demo facility when the database is empty. */
  seed: boolean;
  seedFile: string;
  seedPasswords: SeedPasswords;
  /** Base32 TOTP secret of the seeded account that requires an authenticator code. */
  seedMfaTotpSecret: string;
  workspacePatientLimit: number;
  workspacePrescriptionLimit: number;
  /** Open queue entries the workspace carries, in the order they are to be seen; it counts the rest. */
  workspaceQueueLimit: number;
  searchResultLimit: number;
  bodyLimitBytes: number;
  /** Longest a client may take to send a whole request, headers and body. */
  requestTimeoutSeconds: number;
  /** Longest a client may go without sending a byte of a request's body. */
  bodyIdleTimeoutSeconds: number;
  logLevel: string;
  /** Mean event-loop delay over a second past which requests are answered 503 (overload); 0: never. */
  overloadMaxEventLoopDelayMs: number;
  /** What a 503 (overload, database away) tells the caller to wait before trying again. */
  retryAfterSeconds: number;
  /** After SIGTERM, how long the requests in flight may take before their connections are cut. */
  shutdownGraceSeconds: number;
  /** Cost parameter N of scrypt for new password hashes (a power of two). */
  scryptCost: number;
}

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function optionalText(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new ConfigError(`${name} must be 1 or 0`);
}

/** Documented defaults of the seeded demo passwords (README, "Seeded accounts"). */
export const DEFAULT_SEED_PASSWORDS: SeedPasswords = {
  nurse: 'Nurse-Brenlow-2026',
  doctor: 'Doctor-Brenlow-2026',
  pharmacist: 'Pharmacy-Brenlow-2026',
  receptionist: 'Reception-Brenlow-2026',
  mfa: 'Physician-Brenlow-2026',
  demo: 'Demo-Halcyra-2026',
  otherFacility: 'Pharmacy-Dorvane-2026',
};

/** Documented default of the seeded MFA account's authenticator secret (README). */
export const DEFAULT_SEED_MFA_TOTP_SECRET = 'HALCYRASTAFFMFADEMOSEEDKEY234567';

export function loadConfig(env: Env = process.env): RecordServiceConfig {
  const appDistSetting = text(env, 'APP_DIST', path.resolve(packageRoot, '..', 'app', 'dist'));
  const config: RecordServiceConfig = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(text(env, 'DATA_DIR', path.join(packageRoot, 'data'))),
    databaseUrl: optionalText(env, 'DATABASE_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    appDist: appDistSetting === 'none' ? null : path.resolve(appDistSetting),
    tlsCertFile: optionalText(env, 'TLS_CERT_FILE'),
    tlsKeyFile: optionalText(env, 'TLS_KEY_FILE'),
    secretKey: optionalText(env, 'SECRET_KEY'),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', 12 * 3600, 60, 90 * 24 * 3600),
    loginMaxFailuresPerAccount: integer(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 5, 1, 1000),
    loginMaxDelaySeconds: integer(env, 'LOGIN_MAX_DELAY_SECONDS', 60, 1, 3600),
    // A facility signs in from behind one shared address: this cap is for a spray over many
    // accounts, far above what a ward's mistyped passwords come to.
    loginMaxFailuresPerAddress: integer(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 1000, 1, 1000000),
    loginFailureWindowSeconds: integer(env, 'LOGIN_FAILURE_WINDOW_SECONDS', 15 * 60, 1, 24 * 3600),
    faults: flag(env, 'FAULTS', false),
    seed: flag(env, 'SEED', true),
    seedFile: path.resolve(text(env, 'SEED_FILE', path.join(packageRoot, 'seed', 'demo-facility.json'))),
    seedPasswords: {
      nurse: text(env, 'SEED_PASSWORD_NURSE', DEFAULT_SEED_PASSWORDS.nurse),
      doctor: text(env, 'SEED_PASSWORD_DOCTOR', DEFAULT_SEED_PASSWORDS.doctor),
      pharmacist: text(env, 'SEED_PASSWORD_PHARMACIST', DEFAULT_SEED_PASSWORDS.pharmacist),
      receptionist: text(env, 'SEED_PASSWORD_RECEPTIONIST', DEFAULT_SEED_PASSWORDS.receptionist),
      mfa: text(env, 'SEED_PASSWORD_MFA', DEFAULT_SEED_PASSWORDS.mfa),
      demo: text(env, 'SEED_PASSWORD_DEMO', DEFAULT_SEED_PASSWORDS.demo),
      otherFacility: text(env, 'SEED_PASSWORD_OTHER_FACILITY', DEFAULT_SEED_PASSWORDS.otherFacility),
    },
    seedMfaTotpSecret: text(env, 'SEED_MFA_TOTP_SECRET', DEFAULT_SEED_MFA_TOTP_SECRET),
    workspacePatientLimit: integer(env, 'WORKSPACE_PATIENT_LIMIT', 200, 1, 100000),
    workspacePrescriptionLimit: integer(env, 'WORKSPACE_PRESCRIPTION_LIMIT', 200, 1, 100000),
    // A hundred entries are hours of a busy ward's work from the head of the queue, which is
    // what the staff act on; the entries behind them come into view as those ahead are seen
    // (the app reloads every 12 s). At 1,000 open entries the whole queue made a 500 KB answer.
    workspaceQueueLimit: integer(env, 'WORKSPACE_QUEUE_LIMIT', 100, 1, 100000),
    searchResultLimit: integer(env, 'SEARCH_RESULT_LIMIT', 25, 1, 500),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 10 * 1024 * 1024, 1024, 200 * 1024 * 1024),
    // A phone on a slow network must fit: the largest body (10 MB) at 280 kbit/s takes 300 s, a
    // 2 MB push at 1.6 Mbit/s about 11 s. A body that stops arriving for a minute has stalled.
    requestTimeoutSeconds: integer(env, 'REQUEST_TIMEOUT_SECONDS', 300, 1, 3600),
    bodyIdleTimeoutSeconds: integer(env, 'BODY_IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
    // A line per request is written from "info" up: by default only warnings and failures are,
    // so the terminal of `npm start` keeps the address and the accounts in view.
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    scryptCost: integer(env, 'SCRYPT_COST', 16384, 1024, 1048576),
    // A second of mean delay means every request waits that long before its first line runs: the
    // process is past what it can serve, and more work only lengthens every queue behind it.
    overloadMaxEventLoopDelayMs: integer(env, 'OVERLOAD_MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60000),
    retryAfterSeconds: integer(env, 'RETRY_AFTER_SECONDS', 10, 1, 3600),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 30, 1, 3600),
  };
  if (config.databaseUrl !== null && !/^postgres(?:ql)?:\/\//i.test(config.databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database); leave it unset for SQLite');
  }
  if ((config.tlsCertFile === null) !== (config.tlsKeyFile === null)) {
    throw new ConfigError('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  }
  if (!/^[A-Z2-7]+=*$/i.test(config.seedMfaTotpSecret) || config.seedMfaTotpSecret.length < 16) {
    throw new ConfigError('SEED_MFA_TOTP_SECRET must be a base32 text of at least 16 characters');
  }
  if ((config.scryptCost & (config.scryptCost - 1)) !== 0) {
    throw new ConfigError('SCRYPT_COST must be a power of two');
  }
  return config;
}

/** Configuration for programmatic starts: the documented defaults with overrides. */
export function configWith(overrides: Partial<RecordServiceConfig>, env: Env = {}): RecordServiceConfig {
  return { ...loadConfig(env), ...overrides };
}
