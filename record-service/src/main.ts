// `npm start`: starts the record service with the settings of the environment and
// prints where it listens and how to sign in.
import { ConfigError, loadConfig } from './config.ts';
import { seededAccounts } from './seed/seed.ts';
import { startRecordService } from './server.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Setting error: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const service = await startRecordService({}, config);
  const lines = [
    '',
    `Halcyra record service listening on ${service.url}`,
    `  API:      ${service.apiUrl}`,
    service.servingApp
      ? `  App:      ${service.url}/`
      : `  App:      not served: no built app at ${config.appDist ?? '(APP_DIST=none)'}; run "npm run build -w app" (the API works without it)`,
    `  Data:     ${config.dataDir}`,
  ];
  if (config.faults) lines.push('  Faults:   the test fault control is ON at /__faults (loopback only)');
  if (config.seed) {
    lines.push('', 'Seeded sign-in accounts (passwords are the SEED_PASSWORD_* settings, see record-service/README.md):');
    for (const account of seededAccounts(config)) {
      const notes = [
        account.requiresAuthenticatorCode ? 'needs an authenticator code: npm run totp -- ' + account.email : '',
        account.demo ? 'demonstration account (token begins with "demo-")' : '',
      ].filter((note) => note !== '');
      lines.push(`  ${account.email.padEnd(32)} ${account.role.padEnd(16)} ${account.password.padEnd(24)}${notes.length ? ' ' + notes.join('; ') : ''}`);
    }
  }
  console.log(lines.join('\n') + '\n');
  // A stop (an orchestrator's SIGTERM, a Ctrl-C) drains: no new connection is taken, requests
  // already in (a push half applied) finish and are answered, and only then is the database
  // pool closed. Connections still busy after the grace period are cut; what they had not
  // committed is sent again by the phones.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const grace = setTimeout(() => service.cutConnections(), config.shutdownGraceSeconds * 1000);
    grace.unref();
    service.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The record service could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
