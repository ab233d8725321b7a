// Browser tests: Playwright with Debian's chromium (never a downloaded browser). The Playwright
// config starts its own sandbox and app server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const isDebian = existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
const INSTALL = 'apt-get update && apt-get install -y chromium';

if (!existsSync(chromium)) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH points at ${chromium}, which does not exist.`);
    process.exit(1);
  }
  if (!isRoot || !isDebian) {
    console.error(`Chromium is missing at ${chromium}. Install it with:\n\n  sudo sh -c '${INSTALL}'\n\nor set CHROMIUM_PATH to a Chromium binary.`);
    process.exit(1);
  }
  console.log(`Chromium is missing; installing it: ${INSTALL}`);
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed (exit ${r.status ?? r.signal}).`);
      process.exit(r.status || 1);
    }
  }
}

console.log(`browser tests on Node ${process.version}`);
// The sandbox under test runs with a RabbitMQ of its own (playwright.config.ts).
const check = spawnSync('node', ['scripts/broker.mjs', '--check'], { stdio: 'inherit' });
if (check.status !== 0) process.exit(check.status || 1);

const r = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
