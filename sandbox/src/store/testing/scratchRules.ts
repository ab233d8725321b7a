// For tests of the store's own workings (values, queries, transactions, listeners, reconnection)
// rather than of who may do what: the sandbox's rules plus an entry that lets any signed-in
// caller use any path outside the chats. A sandbox started without this table has no such entry.
import { Collections } from '../../../../src/shared/storedNames';
import { storeRules, type StoreRule } from '../rules';

const isChats = (path: string) => path === Collections.chats || path.startsWith(`${Collections.chats}/`);

export const scratchStoreRules: readonly StoreRule[] = [
  ...storeRules,
  {
    match: '{path=**}',
    why: 'tests of the store itself use documents of their own anywhere',
    read: ({ caller, path }) => caller !== null && !isChats(path),
    list: ({ caller, collection }) => caller !== null && !isChats(collection),
    write: ({ caller, path }) => caller !== null && !isChats(path),
  },
];
