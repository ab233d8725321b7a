// The server's own access to the documents (seeding, the console, the server-side endpoints):
// no access rules, slash-separated paths checked as a client's are, and writes committed like a
// client's, so they reach live listeners.
import type { ServerDocuments } from '../context';
import { parseCollectionPath, parseDocumentPath } from '../../../src/shared/store/paths';
import type { WriteData } from '../../../src/shared/store/types';
import { decodeData, encodeWriteData } from '../../../src/shared/store/wire';
import type { CommitRequest, Engine } from './engine';

export function serverDocuments(engine: Engine, commit: (request: CommitRequest) => number): ServerDocuments {
  const serverWrite = (kind: 'set' | 'update', path: string, data: WriteData): void => {
    parseDocumentPath(path);
    commit({ writes: [{ kind, path, data: encodeWriteData(data, `${kind} "${path}"`) }] });
  };
  return {
    get(path) {
      parseDocumentPath(path);
      const doc = engine.get(path);
      return doc ? decodeData(doc.data) : undefined;
    },
    set: (path, data) => serverWrite('set', path, data),
    update: (path, data) => serverWrite('update', path, data),
    delete(path) {
      parseDocumentPath(path);
      commit({ writes: [{ kind: 'delete', path }] });
    },
    list(collectionPath) {
      parseCollectionPath(collectionPath);
      return engine.list(collectionPath).map(({ id, doc }) => ({ id, data: decodeData(doc.data) }));
    },
  };
}
