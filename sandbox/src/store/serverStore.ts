// The shared server code's store port over the sandbox's own store: server writes, past the
// rules, that reach live listeners like any client's. One process, so one queue per key is
// exclusive enough; each write is one SQLite transaction.
import { AlreadyExists, keyedQueue, type ServerStore } from '../../../server/store';
import type { StoreService } from './service';
import { encodeWriteData } from '../../../src/shared/store/wire';
import type { WireWrite } from '../../../src/shared/store/protocol';
import type { WriteData } from '../../../src/shared/store/types';

// One per store, so every endpoint of the process (the PIN check and the console's lifting of a
// hold, say) waits in the same queues.
const perStore = new WeakMap<object, ServerStore>();

export function sandboxServerStore(store: Pick<StoreService, 'commit' | 'documents'>): ServerStore {
  let made = perStore.get(store);
  if (!made) perStore.set(store, (made = newServerStore(store)));
  return made;
}

function newServerStore(store: Pick<StoreService, 'commit' | 'documents'>): ServerStore {
  const { documents } = store;
  const exclusive = keyedQueue();
  return {
    get: async (path) => documents.get(path),
    async list(collectionPath, where) {
      const all = documents.list(collectionPath);
      return where ? all.filter(({ data }) => data[where.field] === where.equals) : all;
    },
    async write(writes) {
      // Checked and committed in one turn: nothing else runs in between.
      const wire: WireWrite[] = [];
      for (const w of writes) {
        const exists = documents.get(w.path) !== undefined;
        if (w.kind === 'create' && exists) throw new AlreadyExists(w.path);
        if (w.kind === 'updateIfExists' && !exists) continue;
        if (w.kind === 'delete') {
          if (exists) wire.push({ kind: 'delete', path: w.path });
          continue;
        }
        const kind = w.kind === 'create' ? 'set' : w.kind === 'updateIfExists' ? 'update' : w.kind;
        wire.push({ kind, path: w.path, data: encodeWriteData(w.data as WriteData, `${kind} "${w.path}"`) });
      }
      if (wire.length > 0) store.commit(wire);
    },
    exclusive,
  };
}
