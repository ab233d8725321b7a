// Object storage for pictures. Metadata lives in SQLite; blobs on disk under dataDir/files with
// generated names (never a name taken from the request), or in SQLite with --memory. Anyone
// holding an object's download URL can fetch it: the URL carries a random per-object token.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Caller, SandboxContext, Sessions } from '../context';
import { HttpError, bearerToken, readBody, sendJson } from '../http/router';
import { encodeObjectPath as encodePath, objectPathProblem } from '../../../src/shared/files/paths';

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
/**
 * The owner of what the server stores (the console's customer side, the back office): no uid of
 * an account, so no driver ever reads its metadata or replaces it.
 */
export const SERVER_OWNER = '(server)';
/** A plain "type/subtype" with simple parameters, nothing a header or a page could be made of. */
export const CONTENT_TYPE = /^[A-Za-z0-9!#$&^_.+-]{1,64}\/[A-Za-z0-9!#$&^_.+-]{1,64}(?:\s*;\s*[A-Za-z0-9_.-]+=[A-Za-z0-9_."-]+)*$/;

const OBJECT_PREFIX = '/files/o/';
const META_PREFIX = '/files/meta/';

/**
 * The object path of a request URL below `prefix`, checked segment by segment. Parsed from the
 * raw URL because the router drops empty segments, which must be refused here.
 */
export function objectPath(rawUrl: string, prefix: string): string {
  const pathname = rawUrl.split('?')[0];
  // The router matched the resolved URL; a raw path that only resolves onto this route
  // ("/x/../files/o/…", "/files/%6F/…") would be cut in the wrong place below.
  if (!pathname.startsWith(prefix)) {
    throw new HttpError(400, 'invalid-argument', `the request path must start with "${prefix}" as written, without "." or ".." segments or encoded letters`);
  }
  const raw = pathname.slice(prefix.length);
  const segments = raw.split('/').map((s) => {
    try {
      return decodeURIComponent(s);
    } catch {
      throw new HttpError(400, 'invalid-argument', 'the object path has malformed percent-encoding');
    }
  });
  const problem = objectPathProblem(segments);
  if (problem) throw new HttpError(400, 'invalid-argument', problem);
  return segments.join('/');
}

interface ObjectRow {
  path: string;
  owner_uid: string;
  content_type: string;
  size: number;
  blob_name: string | null;
  data: Buffer | null;
  download_token: string;
  updated_at: number;
}

/** An object's metadata, as GET /files/meta answers it. */
export interface ObjectMeta {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  /** ISO 8601 */
  updated: string;
  downloadURL: string;
}

export interface FilesService {
  /** The metadata of the object at `path` (e.g. for the console to show a driver's pictures), or undefined. */
  metadata(path: string): ObjectMeta | undefined;
  /**
   * Stores an object as the server (the console's customer side), replacing what was there; it is
   * the server's from then on. The path and the content type must pass the same checks as a client's.
   */
  putObject(path: string, body: Buffer, contentType: string): ObjectMeta;
  /**
   * Removes the account pictures (licence and profile) that `ownerUid` stored, as its deletion
   * does; chat pictures stay with the chats they were sent in. Returns the removed paths.
   */
  removeAccountPictures(ownerUid: string): string[];
}

export function registerFiles(base: SandboxContext, deps: { sessions: Sessions }): FilesService {
  const { db, router } = base;
  const blobDir = base.dataDir ? join(base.dataDir, 'files') : undefined;
  if (blobDir) mkdirSync(blobDir, { recursive: true });

  db.exec(`
    CREATE TABLE IF NOT EXISTS files_objects (
      path TEXT PRIMARY KEY,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      blob_name TEXT,
      data BLOB,
      download_token TEXT NOT NULL,
        owner_uid TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
  const q = {
    get: db.prepare<[string], ObjectRow>('SELECT * FROM files_objects WHERE path = ?'),
    upsert: db.prepare(`
      INSERT INTO files_objects (path, content_type, size, blob_name, data, download_token, owner_uid, updated_at)
      VALUES (@path, @contentType, @size, @blobName, @data, @token, @owner, @now)
      ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
        blob_name = excluded.blob_name, data = excluded.data, download_token = excluded.download_token,
        owner_uid = excluded.owner_uid, updated_at = excluded.updated_at`),
    pictures: db.prepare<[string], { path: string; blob_name: string | null }>(
      "SELECT path, blob_name FROM files_objects WHERE owner_uid = ? AND (path LIKE 'Profileimages/%' OR path LIKE 'VehicleImages/%')",
    ),
    remove: db.prepare<[string]>('DELETE FROM files_objects WHERE path = ?'),
  };

  function caller(req: IncomingMessage): Caller {
    const who = deps.sessions.verifySession(bearerToken(req));
    if (!who) throw new HttpError(401, 'unauthenticated', 'a valid session token is required');
    return who;
  }

  /** The caller, when they may write (or, with `read`, see the metadata of) `path` as it is stored now. */
  function authorize(req: IncomingMessage, op: 'read' | 'write', path: string, stored: ObjectRow | undefined): Caller {
    const who = caller(req);
    // An object stays its writer's for good: one left by an account that is no more stays locked
    // (its account pictures leave with it), and the server's are never a driver's.
    const problem = filesAccess(who, op, path, stored?.owner_uid);
    if (problem) throw new HttpError(403, 'unauthorized', problem);
    return who;
  }

  const describe = (row: ObjectRow): ObjectMeta => ({
    fullPath: row.path,
    name: row.path.slice(row.path.lastIndexOf('/') + 1),
    contentType: row.content_type,
    size: row.size,
    updated: new Date(row.updated_at).toISOString(),
    // A new token on every upload: a replaced picture gets a new URL, so no cache shows the old one.
    downloadURL: `${base.baseUrl()}${OBJECT_PREFIX}${encodePath(row.path)}?token=${row.download_token}`,
  });

  /** Stores the bytes at `path`, replacing what was there, and describes the stored object. */
  function putObject(path: string, body: Buffer, contentType: string, ownerUid: string): ObjectMeta {
    const previous = q.get.get(path);
    let blobName: string | null = null;
    if (blobDir) {
      blobName = `${randomBytes(16).toString('hex')}.bin`;
      writeFileSync(join(blobDir, blobName), body);
    }
    try {
      q.upsert.run({
        path,
        contentType,
        size: body.length,
        blobName,
        data: blobDir ? null : body,
        token: randomUUID(),
        owner: ownerUid,
        now: Date.now(),
      });
    } catch (err) {
      if (blobName && blobDir) rmSync(join(blobDir, blobName), { force: true });
      throw err;
    }
    if (previous?.blob_name && blobDir) rmSync(join(blobDir, previous.blob_name), { force: true });
    return describe(q.get.get(path)!);
  }

  router.add('PUT', `${OBJECT_PREFIX}*`, async (req, res) => {
    const path = objectPath(req.url ?? '', OBJECT_PREFIX);
    const who = authorize(req, 'write', path, q.get.get(path));
    const contentType = (req.headers['content-type'] ?? 'application/octet-stream').trim();
    if (!CONTENT_TYPE.test(contentType)) throw new HttpError(400, 'invalid-argument', 'the content type is malformed');
    const body = await readBody(req, MAX_OBJECT_BYTES);
    // Checked again once the bytes are in: another writer may have taken the path meanwhile.
    authorize(req, 'write', path, q.get.get(path));
    sendJson(res, 200, putObject(path, body, contentType, who.uid));
  });

  router.add('GET', `${META_PREFIX}*`, (req, res) => {
    const path = objectPath(req.url ?? '', META_PREFIX);
    const row = q.get.get(path);
    authorize(req, 'read', path, row);
    if (!row) throw new HttpError(404, 'object-not-found', `no object at "${path}"`);
    sendJson(res, 200, describe(row));
  });

  // The download URL: no session, the token in the URL is the permission.
  router.add('GET', `${OBJECT_PREFIX}*`, (req, res) => {
    const path = objectPath(req.url ?? '', OBJECT_PREFIX);
    const given = new URL(req.url ?? '/', 'http://sandbox').searchParams.get('token') ?? '';
    const row = q.get.get(path);
    if (!row) throw new HttpError(404, 'object-not-found', `no object at "${path}"`);
    if (!sameToken(given, row.download_token)) {
      throw new HttpError(403, 'unauthorized', 'the download token is missing or wrong');
    }
    sendObject(req, res, row, blobDir);
  });

  return {
    removeAccountPictures(ownerUid) {
      const rows = q.pictures.all(ownerUid);
      db.transaction(() => {
        for (const r of rows) q.remove.run(r.path);
      })();
      if (blobDir) for (const r of rows) if (r.blob_name) rmSync(join(blobDir, r.blob_name), { force: true });
      return rows.map((r) => r.path);
    },
    metadata(path) {
      const row = q.get.get(path);
      return row ? describe(row) : undefined;
    },
    putObject(path, body, contentType) {
      const problem = objectPathProblem(path.split('/'));
      if (problem) throw new HttpError(400, 'invalid-argument', problem);
      if (!CONTENT_TYPE.test(contentType)) throw new HttpError(400, 'invalid-argument', 'the content type is malformed');
      if (body.length > MAX_OBJECT_BYTES) throw new HttpError(413, 'too-large', `objects may hold at most ${MAX_OBJECT_BYTES} bytes`);
      return putObject(path, body, contentType, SERVER_OWNER);
    },
  };
}

/**
 * Who may write what: a driver writes only their own pictures ("Profileimages/{own e-mail}.jpg",
 * "VehicleImages/{own uid}.jpg") and chat pictures ("chat_images/{name}"), and never an object
 * someone else stored, so an overwrite cannot take an object over. Metadata is the owner's.
 * Null when allowed, else why not.
 */
export function filesAccess(caller: Caller, op: 'read' | 'write', path: string, ownerUid: string | undefined): string | null {
  if (ownerUid === SERVER_OWNER) return `the object at "${path}" is the back office's`;
  if (ownerUid !== undefined && ownerUid !== caller.uid) return `the object at "${path}" belongs to someone else`;
  const [folder, name, ...rest] = path.split('/');
  if (rest.length > 0 || name === undefined) return `no driver may ${op} "${path}"`;
  if (folder === 'Profileimages' && caller.email !== null && name.toLowerCase() === `${caller.email.toLowerCase()}.jpg`) return null;
  if (folder === 'VehicleImages' && name === `${caller.uid}.jpg`) return null;
  if (folder === 'chat_images') return null;
  return `a driver may ${op} only their own pictures ("Profileimages/{own e-mail}.jpg", "VehicleImages/{own uid}.jpg") and chat pictures`;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function sendObject(req: IncomingMessage, res: ServerResponse, row: ObjectRow, blobDir: string | undefined): void {
  res.writeHead(200, {
    'content-type': row.content_type,
    'content-length': row.size,
    // Every upload gets a new token and so a new URL: the bytes behind one URL never change, so
    // the browser may keep them for good and chat pictures load once.
    'cache-control': 'private, max-age=31536000, immutable',
    // Uploaded bytes must never run as a page of the sandbox's origin.
    'x-content-type-options': 'nosniff',
    'content-security-policy': "sandbox; default-src 'none'",
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (row.data) {
    res.end(row.data);
  } else if (row.blob_name && blobDir) {
    const stream = createReadStream(join(blobDir, row.blob_name));
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  } else {
    res.end();
  }
}
