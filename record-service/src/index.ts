// What other packages (browser tests, the root start script) use of the record service.
export { loadConfig, configWith, DEFAULT_SEED_PASSWORDS, DEFAULT_SEED_MFA_TOTP_SECRET } from './config.ts';
export type { RecordServiceConfig, SeedPasswords } from './config.ts';
export { startRecordService, buildRecordService, API_PREFIX } from './server.ts';
export type { RunningService, StartOptions } from './server.ts';
export { seededAccounts, currentTotp, currentTotpOf } from './seed/seed.ts';
export type { SeededAccount } from './seed/seed.ts';
export { totpCode } from './security/totp.ts';
