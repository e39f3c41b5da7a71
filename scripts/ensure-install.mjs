// Installs what the project needs when it is missing, so `npm start` and `npm test` work on a
// fresh clone: the npm dependencies (when node_modules is absent or older than the lock file)
// and, with `--browser`, a Chromium for the browser journeys.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const run = (cmd, args) => {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

const installedMarker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
if (!existsSync(installedMarker) || statSync(installedMarker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (process.argv.includes('--browser')) {
  const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
  const configured = process.env.CHROMIUM_PATH;
  if (!(configured && existsSync(configured)) && !onPath('chromium')) {
    if (process.getuid?.() === 0 && onPath('apt-get')) {
      console.log('Installing Chromium from Debian packages for the browser journeys...');
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', 'chromium']);
    } else {
      console.error('The browser journeys need Chromium: install it (e.g. `sudo apt-get install chromium`) or set CHROMIUM_PATH.');
      process.exit(1);
    }
  }
}
