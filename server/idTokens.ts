// Firebase ID tokens checked with firebase-admin (signature, expiry, project, and whether the
// account's sessions were revoked): the caller check of the functions and the position service.
import type { Auth } from 'firebase-admin/auth';
import { HttpError, type VerifyToken } from './http';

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

/**
 * Whether the account behind a token admitted earlier is still signed in: not deleted, not
 * disabled, its sessions not revoked since the token was issued. An expired token still counts
 * (the app's connection outlives the hour of its token; its next connection brings a fresh one).
 */
export function stillSignedIn(auth: Auth): (token: string) => Promise<boolean> {
  return async (token) => {
    const claims = payloadOf(token);
    if (!claims) return false;
    try {
      const user = await auth.getUser(claims.uid);
      if (user.disabled) return false;
      const validSince = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) / 1000 : 0;
      return claims.authTime >= Math.floor(validSince);
    } catch {
      return false;
    }
  };
}

function payloadOf(token: string): { uid: string; authTime: number } | null {
  try {
    const body = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: unknown; auth_time?: unknown };
    return typeof body.sub === 'string' && typeof body.auth_time === 'number' ? { uid: body.sub, authTime: body.auth_time } : null;
  } catch {
    return null;
  }
}

/** The custom claim of an account that may act as the back office (`npm run back-office:grant`). */
export const BACK_OFFICE_CLAIM = 'backOffice';

/**
 * The one check in front of the hosted back office: an ID token, not revoked, of an account
 * whose custom claim `backOffice` is true. A driver's token is refused with 403.
 */
export function backOfficeGuard(auth: Auth): (token: string | undefined) => Promise<void> {
  const missing = () => new HttpError(401, 'unauthenticated', 'the back office only: send the ID token of a back-office account as "Authorization: Bearer <token>"');
  return async (token) => {
    if (!token) throw missing();
    let claims: Record<string, unknown>;
    try {
      claims = await auth.verifyIdToken(token, true);
    } catch {
      throw missing();
    }
    if (claims[BACK_OFFICE_CLAIM] !== true) throw new HttpError(403, 'permission-denied', 'the back office only: driver sessions are refused');
  };
}
