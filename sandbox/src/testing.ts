// Helpers for in-process tests: they go through the sandbox's real HTTP API, as a client would.
import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';

/** What the helpers need of a running sandbox (the result of startSandbox). */
export interface SandboxLike {
  url: string;
  /** An in-process sandbox: its console key. Browser tests read theirs from E2E_CONSOLE_KEY. */
  services?: { backOffice: { key: string } };
}

/** The back office's console key for `sandbox`. */
export function consoleKey(sandbox: SandboxLike): string {
  return sandbox.services?.backOffice.key ?? process.env.E2E_CONSOLE_KEY ?? process.env.SANDBOX_CONSOLE_KEY ?? '';
}

export interface TestUser {
  uid: string;
  email: string;
  token: string;
}

let counter = 0;

/** A fresh address that no other test uses. */
export function uniqueEmail(prefix = 'driver'): string {
  counter += 1;
  return `${prefix}.${counter}.${randomBytes(4).toString('hex')}@example.com`;
}

async function call(sandbox: SandboxLike, method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${sandbox.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { error?: { code: string; message: string } };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${json.error?.code}: ${json.error?.message}`);
  return json;
}

interface SessionAnswer {
  user: { uid: string; email: string };
  token: string;
}

/** Creates an account and returns its session. The e-mail defaults to a unique one. */
export async function signUpUser(sandbox: SandboxLike, email = uniqueEmail(), password = 'secret123'): Promise<TestUser> {
  const r = (await call(sandbox, 'POST', '/identity/signUp', { email, password })) as SessionAnswer;
  return { uid: r.user.uid, email: r.user.email, token: r.token };
}

/** A new session for an existing account. */
export async function signInUser(sandbox: SandboxLike, email: string, password = 'secret123'): Promise<TestUser> {
  const r = (await call(sandbox, 'POST', '/identity/signIn', { email, password })) as SessionAnswer;
  return { uid: r.user.uid, email: r.user.email, token: r.token };
}

/** Deletes the account behind the token (its sessions end). */
export async function deleteUser(sandbox: SandboxLike, token: string): Promise<void> {
  await call(sandbox, 'DELETE', '/identity/account', undefined, token);
}

import type { OutboxMail } from './identity/service';

export type { OutboxMail };

/** The password-reset mails sent so far, newest last; only those to `email` when given. */
export async function outbox(sandbox: SandboxLike, email?: string): Promise<OutboxMail[]> {
  const q = email === undefined ? '' : `?to=${encodeURIComponent(email)}`;
  const r = (await call(sandbox, 'GET', `/identity/outbox${q}`, undefined, consoleKey(sandbox))) as { messages: OutboxMail[] };
  return r.messages;
}

/** An IPv4 address of this machine other than loopback, if it has one (to check what listens on loopback only). */
export function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
}

/**
 * `fetch` as the back office: the console key goes as the bearer token unless the request names
 * its own authorization (a driver's session, to see it refused).
 */
export function backOfficeFetch(sandbox: SandboxLike): typeof fetch {
  return (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has('authorization')) headers.set('authorization', `Bearer ${consoleKey(sandbox)}`);
    return fetch(input, { ...init, headers });
  };
}
