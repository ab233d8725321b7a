// The caller of a function: the Firebase ID token in "Authorization: Bearer …", checked by
// firebase-admin (signature, expiry, project, and whether the account's sessions were revoked).
import type { Auth } from 'firebase-admin/auth';
import type { VerifyToken } from '../../server/http';

export function verifyIdTokens(auth: Auth): VerifyToken {
  return async (token) => {
    if (!token) return null;
    try {
      const decoded = await auth.verifyIdToken(token, true);
      return { uid: decoded.uid, email: decoded.email ?? null };
    } catch {
      return null;
    }
  };
}
