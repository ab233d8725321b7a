// The back office on Firebase, as the road's test calls it: the backOffice function, whose paths
// are the sandbox console API's, with the ID token of an account holding the "backOffice" claim.
import { backOfficeUser } from '../../scripts/backOfficeUser';

const FUNCTIONS = process.env.ZR_FUNCTIONS_URL ?? '';
const AUTH = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
const PROJECT = process.env.GCLOUD_PROJECT || 'demo-zuno';

let token: Promise<string> | undefined;

/** A console API call made to the backOffice function; a refusal fails the test with its message. */
export async function backOffice<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  if (!FUNCTIONS || !AUTH) throw new Error('run by scripts/emulators.ts, inside firebase emulators:exec');
  token ??= backOfficeUser({ authEmulator: AUTH, projectId: PROJECT }).then((u) => u.token);
  const res = await fetch(`${FUNCTIONS}/backOffice/${path}`, {
    method,
    headers: { authorization: `Bearer ${await token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} backOffice/${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}
