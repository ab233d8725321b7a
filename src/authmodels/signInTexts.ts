// What the sign-in, sign-up and reset screens say of a failure.
import { errorText } from '../lib/log';
import { isAuthError } from '../platform/identity/types';

export const ACCOUNT_EXISTS_MESSAGE = 'The account already exists for that email.';
export const INVALID_CREDENTIAL_MESSAGE = 'Invalid email or password.';

const SIGN_IN_MESSAGES: Readonly<Record<string, string>> = {
  'weak-password': 'The password provided is too weak.',
  'email-already-in-use': ACCOUNT_EXISTS_MESSAGE,
  'wrong-password': 'Wrong password provided for that user.',
  'user-not-found': 'No user found for that email',
  // The hosted service answers both a wrong password and an unknown address with this code
  // once e-mail enumeration protection is on.
  'invalid-credential': INVALID_CREDENTIAL_MESSAGE,
};

/** A failure's own text, as the driver sees it. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return errorText(err);
}

/** The login screen's error text for a failed sign-in. */
export function signInFailureMessage(err: unknown): string {
  if (isAuthError(err)) return SIGN_IN_MESSAGES[err.code] ?? (err.message || err.code);
  return failureText(err);
}
