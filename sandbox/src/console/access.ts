// Who may act as the back office: whoever holds the console key. A driver's session is refused
// outright, so the app can never act as the customer side or the back office. The key comes
// from SANDBOX_CONSOLE_KEY, else from .data/console.key (made on first start), else (in memory)
// a random one per run; the sandbox prints the console link that carries it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { BackOffice, SandboxContext, Sessions } from '../context';
import { HttpError, bearerToken } from '../http/router';

const KEY = /^[A-Za-z0-9_-]{16,128}$/;

export type { BackOffice } from '../context';

function makeKey(dataDir: string | undefined): string {
  const fromEnv = process.env.SANDBOX_CONSOLE_KEY;
  if (fromEnv) {
    if (!KEY.test(fromEnv)) throw new Error('SANDBOX_CONSOLE_KEY must be 16 to 128 letters, digits, "-" or "_"');
    return fromEnv;
  }
  if (dataDir) {
    const file = join(dataDir, 'console.key');
    if (existsSync(file)) {
      const kept = readFileSync(file, 'utf8').trim();
      if (KEY.test(kept)) return kept;
    }
    const key = randomBytes(24).toString('base64url');
    writeFileSync(file, `${key}\n`, { mode: 0o600 });
    return key;
  }
  return randomBytes(24).toString('base64url');
}

export function createBackOffice(base: SandboxContext, sessions: Pick<Sessions, 'verifySession'>): BackOffice {
  const key = makeKey(base.dataDir);
  const expected = Buffer.from(key);
  const isKey = (presented: string | undefined) => {
    if (!presented) return false;
    const a = Buffer.from(presented);
    return a.length === expected.length && timingSafeEqual(a, expected);
  };
  const holds = (req: IncomingMessage) => {
    if (isKey(bearerToken(req))) return true;
    let fromLink: string | null = null;
    try {
      fromLink = new URL(req.url ?? '/', 'http://sandbox').searchParams.get('key');
    } catch {
      // Not a URL: no key in it.
    }
    return isKey(fromLink ?? undefined);
  };
  return {
    key,
    holds,
    require(req) {
      if (holds(req)) return;
      const token = bearerToken(req);
      if (sessions.verifySession(token)) throw new HttpError(403, 'permission-denied', 'the back office only: driver sessions are refused');
      throw new HttpError(401, 'unauthenticated', 'the back office only: send the console key as "Authorization: Bearer <key>"');
    },
  };
}
