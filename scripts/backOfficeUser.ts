// A back-office account on the Auth emulator, for tests that call the hosted back office
// ({functions base}/backOffice/…): made (or found) with e-mail and password, given the custom
// claim `backOffice`, and signed in again so that its fresh ID token carries the claim. Only the
// emulator takes the "owner" bearer used here; production grants the claim with
// `npm run back-office:grant -- <email>`.

export interface BackOfficeUser {
  uid: string;
  email: string;
  /** A fresh ID token with the claim: "Authorization: Bearer <token>" on every back-office call. */
  token: string;
}

export interface BackOfficeUserOptions {
  /** The Auth emulator: "127.0.0.1:9099" (as FIREBASE_AUTH_EMULATOR_HOST) or "http://127.0.0.1:9099". */
  authEmulator: string;
  /** The emulators' project id. */
  projectId: string;
  email?: string;
  password?: string;
}

async function call<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ ok: boolean; status: number; json: T & { error?: { message?: string } } }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { ok: res.ok, status: res.status, json: (await res.json()) as T & { error?: { message?: string } } };
}

/** Creates (or reuses) the account, grants it the back office's claim and returns a fresh ID token. */
export async function backOfficeUser(options: BackOfficeUserOptions): Promise<BackOfficeUser> {
  const base = `${/^https?:\/\//.test(options.authEmulator) ? options.authEmulator : `http://${options.authEmulator}`}`.replace(/\/+$/, '');
  const api = `${base}/identitytoolkit.googleapis.com/v1`;
  const email = (options.email ?? `back.office.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@zuno.test`).toLowerCase();
  const password = options.password ?? 'back-office-secret';
  const signIn = () => call<{ localId: string; idToken: string }>(`${api}/accounts:signInWithPassword?key=emulator`, { email, password, returnSecureToken: true });

  const made = await call<{ localId: string }>(`${api}/accounts:signUp?key=emulator`, { email, password, returnSecureToken: true });
  let uid = made.json.localId;
  if (!made.ok) {
    if (made.json.error?.message !== 'EMAIL_EXISTS') throw new Error(`back-office account ${email}: ${made.status} ${made.json.error?.message ?? ''}`);
    const first = await signIn();
    if (!first.ok) throw new Error(`back-office account ${email} exists with another password: ${first.json.error?.message ?? first.status}`);
    uid = first.json.localId;
  }
  const project = `${api}/projects/${encodeURIComponent(options.projectId)}`;
  const owner = { authorization: 'Bearer owner' };
  // The account's other claims stay.
  const found = await call<{ users?: { customAttributes?: string }[] }>(`${project}/accounts:lookup`, { localId: [uid] }, owner);
  const claims = { ...(JSON.parse(found.json.users?.[0]?.customAttributes || '{}') as Record<string, unknown>), backOffice: true };
  const granted = await call(`${project}/accounts:update`, { localId: uid, customAttributes: JSON.stringify(claims) }, owner);
  if (!granted.ok) throw new Error(`granting the back office's claim to ${email}: ${granted.status} ${granted.json.error?.message ?? ''}`);
  const fresh = await signIn();
  if (!fresh.ok) throw new Error(`signing in ${email}: ${fresh.status} ${fresh.json.error?.message ?? ''}`);
  return { uid, email, token: fresh.json.idToken };
}
