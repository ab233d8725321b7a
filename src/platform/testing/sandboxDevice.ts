// A device in Node tests: its own identity and store clients against an in-process sandbox.
import { WebSocket as NodeWebSocket } from 'ws';
import { signUpUser, uniqueEmail } from '../../../sandbox/src/testing';
import { LocalIdentity } from '../identity/local';
import { LocalStore } from '../store/local';

export interface SandboxDevice {
  identity: LocalIdentity;
  store: LocalStore;
  close(): void;
}

/** A new device, signed in as `email` (with "secret123"). */
export async function sandboxDevice(sandboxUrl: string, email: string): Promise<SandboxDevice> {
  const identity = new LocalIdentity({ baseUrl: sandboxUrl });
  await identity.ready;
  await identity.signInWithEmailAndPassword(email, 'secret123');
  const store = new LocalStore({ baseUrl: sandboxUrl, session: identity, WebSocket: NodeWebSocket as unknown as typeof WebSocket });
  return { identity, store, close: () => store.close() };
}

/** A new account and one device signed in to it. */
export async function newDriverDevice(sandboxUrl: string): Promise<SandboxDevice & { uid: string; email: string }> {
  const user = await signUpUser({ url: sandboxUrl }, uniqueEmail('driver'));
  return { ...(await sandboxDevice(sandboxUrl, user.email)), uid: user.uid, email: user.email };
}
