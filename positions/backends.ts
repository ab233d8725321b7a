// Who is asking and what the trip says, from either back end: Firebase (ID tokens and Firestore,
// through firebase-admin with the service's own credentials) or a sandbox (its sessions and its
// documents, asked over its HTTP API with the console key).
import type { VerifyToken } from '../server/http';
import type { ServerData } from '../server/store';

export interface Backend {
  verify: VerifyToken;
  /** Whether a token admitted earlier still stands for a signed-in account (an expired one may). */
  stillSignedIn(token: string): Promise<boolean>;
  trip(tripId: string): Promise<ServerData | undefined>;
  close(): Promise<void>;
}

export async function firebaseBackend(projectId?: string): Promise<Backend> {
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { stillSignedIn, verifyIdTokens } = await import('../server/idTokens');
  const app = initializeApp(projectId ? { projectId } : {}, `positions-${process.pid}-${Date.now()}`);
  const db = getFirestore(app);
  return {
    verify: verifyIdTokens(getAuth(app)),
    stillSignedIn: stillSignedIn(getAuth(app)),
    trip: async (tripId) => (await db.collection('Sends').doc(tripId).get()).data(),
    close: () => deleteApp(app),
  };
}

export function sandboxBackend(sandboxUrl: string, consoleKey: string): Backend {
  const base = sandboxUrl.replace(/\/+$/, '');
  const backend: Backend = {
    stillSignedIn: async (token) => (await backend.verify(token)) !== null,
    async verify(token) {
      if (!token) return null;
      const res = await fetch(`${base}/identity/session`, { headers: { authorization: `Bearer ${token}` } });
      if (!res.ok) return null;
      const user = ((await res.json()) as { user?: { uid?: unknown; email?: unknown } }).user;
      return typeof user?.uid === 'string' ? { uid: user.uid, email: typeof user.email === 'string' ? user.email : null } : null;
    },
    async trip(tripId) {
      const res = await fetch(`${base}/console/api/documents/Sends/${encodeURIComponent(tripId)}`, { headers: { authorization: `Bearer ${consoleKey}` } });
      if (!res.ok) throw new Error(`the sandbox answered ${res.status} for the trip`);
      // Plain fields as stored; the lookup reads only texts and flags.
      return ((await res.json()) as { data: ServerData | null }).data ?? undefined;
    },
    close: async () => {},
  };
  return backend;
}
