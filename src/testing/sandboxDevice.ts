// A device in Node tests: its own back-end clients (session storage, store, push, ...) against an
// in-process sandbox, over the ws package's WebSocket. Several in one process act as several phones.
import { WebSocket as NodeWebSocket } from 'ws';
import { signUpUser, uniqueEmail } from '../../sandbox/src/testing';
import type { AppConfig } from '../config';
import type { BackendPorts } from '../platform';
import { MemoryStorage, type LocalIdentity } from '../platform/identity/local';
import { createLocalBackend } from '../platform/local';
import type { LocalPush } from '../platform/push/local';
import type { LocalStore } from '../platform/store/local';

/** One device's back-end ports over the sandbox at `sandboxUrl`, as the app makes them, with storage of its own. */
export function nodeBackend(sandboxUrl: string, settings: Partial<AppConfig> = {}): Promise<BackendPorts> {
  return createLocalBackend(
    { sandboxUrl, functionsBaseUrl: sandboxUrl, paymentApiBaseUrl: `${sandboxUrl}/payments`, ...settings },
    { WebSocket: NodeWebSocket as unknown as typeof WebSocket, storage: new MemoryStorage() },
  );
}

/** Ends the connections the device's back-end ports keep open. */
export function closeBackend(backend: BackendPorts): void {
  (backend.store as LocalStore).close();
  (backend.push as LocalPush).close();
}

export interface SandboxDevice {
  identity: LocalIdentity;
  store: LocalStore;
  close(): void;
}

/** A new device, signed in as `email` (with "secret123"). */
export async function sandboxDevice(sandboxUrl: string, email: string): Promise<SandboxDevice> {
  const backend = await nodeBackend(sandboxUrl);
  const identity = backend.identity as LocalIdentity;
  await identity.signInWithEmailAndPassword(email, 'secret123');
  return { identity, store: backend.store as LocalStore, close: () => closeBackend(backend) };
}

/** A new account and one device signed in to it. */
export async function newDriverDevice(sandboxUrl: string): Promise<SandboxDevice & { uid: string; email: string }> {
  const user = await signUpUser({ url: sandboxUrl }, uniqueEmail('driver'));
  return { ...(await sandboxDevice(sandboxUrl, user.email)), uid: user.uid, email: user.email };
}
