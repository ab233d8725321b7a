// Secrets stay on the server: a production build made while the payment provider's secret key and
// the broker's shared password sit in the environment (as the sandbox gets it, and as a stray app
// setting) holds neither them nor the names of their settings. Drivers sign in to the broker as
// themselves (e-mail and ID token), so the app has no broker password; nor is the password of
// this machine's own broker (npm start's, when there is one) in the build.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');
const outDir = mkdtempSync(join(tmpdir(), 'zuno-bundle-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

function settings(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(join(root, '.env.test'), 'utf8').split('\n')) {
    const m = /^\s*(VITE_[A-Z0-9_]+)=(.*)$/.exec(line);
    if (m) env[m[1]] = m[2].trim();
  }
  return env;
}

it('builds the app without the secret key, a broker password or their setting names', { timeout: 240_000 }, () => {
  const key = `sk_test_${randomBytes(20).toString('hex')}`;
  const brokerPassword = `broker-${randomBytes(12).toString('hex')}`;
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    env: {
      ...process.env,
      ...settings(),
      PAYSTACK_SECRET_KEY: key,
      VITE_BROKER_PASSWORD: brokerPassword,
      VITE_BROKER_USERNAME: 'zuno-shared',
      SANDBOX_BROKER_URL: `amqps://zuno-sandbox:${brokerPassword}@127.0.0.1:5671`,
    },
  });
  const localBroker = join(root, '.data/rabbitmq/credentials.json');
  const ownPassword = existsSync(localBroker) ? (JSON.parse(readFileSync(localBroker, 'utf8')) as { password: string }).password : null;
  expect(r.status, r.stderr).toBe(0);
  const built = files(outDir);
  expect(built.some((f) => f.endsWith('.js'))).toBe(true);
  const leaks = built.filter((f) => {
    const text = readFileSync(f, 'latin1');
    return (
      text.includes(key) ||
      text.includes('PAYSTACK_SECRET_KEY') ||
      /sk_(test|live)_[0-9a-f]{40}/.test(text) ||
      text.includes(brokerPassword) ||
      text.includes('VITE_BROKER_PASSWORD') ||
      text.includes('VITE_BROKER_USERNAME') ||
      text.includes('SANDBOX_BROKER_URL') ||
      text.includes('zuno-sandbox') ||
      (ownPassword !== null && text.includes(ownPassword)) ||
      text.includes('sandbox-broker')
    );
  });
  expect(leaks).toEqual([]);
});
