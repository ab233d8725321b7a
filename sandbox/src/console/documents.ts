// The back office reads and writes any document as the server: `GET /console/api/documents/{path}`
// answers `{data}` (null when missing), `PUT` with `{data}` replaces it, both in the store's wire
// encoding (`encodeWriteData`), and `DELETE` removes it. Browser tests
// seed their fixtures this way, since a driver's own session may write only what the app writes.
import type { ServerDocuments } from '../context';
import { HttpError, readJson, sendJson } from '../http/router';
import { checkWireWriteData, decodeData, encodeWriteData } from '../../../src/platform/store/wire';
import { StoreError } from '../../../src/platform/store/types';
import type { ConsoleService } from './service';

export function registerConsoleDocuments(console: ConsoleService, deps: { documents: ServerDocuments }): void {
  const path = (params: Record<string, string>) => params['*'] ?? '';
  const guarded = (work: () => void) => {
    try {
      work();
    } catch (err) {
      if (err instanceof StoreError) throw new HttpError(400, err.code, err.message);
      throw err;
    }
  };
  console.api('PUT', 'documents/*', async (req, res, params) => {
    const body = await readJson(req);
    const data: unknown = body.data;
    guarded(() => {
      checkWireWriteData(data, 'data');
      deps.documents.set(path(params), decodeData(data));
    });
    sendJson(res, 200, { ok: true });
  });
  console.api('GET', 'documents/*', (req, res, params) => {
    let doc: ReturnType<ServerDocuments['get']>;
    guarded(() => void (doc = deps.documents.get(path(params))));
    sendJson(res, 200, { data: doc === undefined ? null : encodeWriteData(doc, path(params)) });
  });
  console.api('DELETE', 'documents/*', (req, res, params) => {
    guarded(() => deps.documents.delete(path(params)));
    sendJson(res, 200, { ok: true });
  });
}
