// Who may do what in the store: the one place where store access is decided. Every request of
// a client passes through `checkAccess`; listeners are checked again after a new sign-in.
import type { Caller } from '../context';
import type { WireFilter, WireOrder } from '../../../src/platform/store/protocol';
import { StoreError } from '../../../src/platform/store/types';

export type StoreRequest =
  | { action: 'read'; path: string; live: boolean }
  | { action: 'query'; collection: string; where: WireFilter[]; orderBy: WireOrder | null; live: boolean }
  | { action: 'write'; kind: 'set' | 'update' | 'delete'; path: string }
  /** A commit as a whole (even an empty one records its key); its writes and reads are checked one by one too. */
  | { action: 'commit' };

export interface Grant {
  /** Answer with document ids only, without their fields. */
  idsOnly?: boolean;
}

/**
 * The grant for `request`, or a StoreError to answer with. `caller` is null when the connection
 * has no valid session token.
 */
export function checkAccess(caller: Caller | null, request: StoreRequest): Grant | StoreError {
  if (caller) return {};
  // Sign-up asks whether a customer already has the e-mail before the account exists. The
  // anonymous caller learns only whether such documents exist, never what they hold.
  if (
    request.action === 'query' &&
    !request.live &&
    request.orderBy === null &&
    request.collection === 'users' &&
    request.where.length === 1 &&
    request.where[0][0] === 'email' &&
    request.where[0][1] === '==' &&
    typeof request.where[0][2] === 'string'
  ) {
    return { idsOnly: true };
  }
  return new StoreError('unauthenticated', 'sign in first: store requests need a valid session token');
}
