// `npm run totp -- EMAIL`: prints the current authenticator code of an account, for
// a person trying the system without an authenticator app. Reads the data folder of
// the settings (DATABASE_URL or DATA_DIR, SECRET_KEY).
import { loadConfig } from '../config.ts';
import { currentTotpOf } from '../seed/seed.ts';
import { secondsLeftInStep } from '../security/totp.ts';

const email = process.argv[2];
if (!email) {
  console.error('Usage: npm run totp -- EMAIL');
  process.exit(2);
}
try {
  const config = loadConfig();
  const code = await currentTotpOf(email, config);
  console.log(`${code}  (valid for about ${secondsLeftInStep(Date.now())} more seconds)`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
