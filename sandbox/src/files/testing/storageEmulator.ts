// A stand-in for the Firebase Storage emulator, which cannot start on a machine without network
// (firebase-tools downloads its rules runtime first). It serves what the app's Firebase adapter
// asks of the bucket through the web SDK: the multipart upload (POST /v0/b/{bucket}/o?name=…),
// the object's metadata with its download token (GET /v0/b/{bucket}/o/{path}) and the bytes
// (…?alt=media). Callers are known by their Auth emulator ID tokens ("Authorization: Firebase …"),
// and storage.rules decide every request, in `decide` below, before any handler runs; a matching
// download token is a read permission of its own, as on Firebase. Objects are kept in memory.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { verifyIdTokens } from '../../../../server/idTokens';
import type { Caller } from '../../../../server/http';
import { objectPathProblem } from '../../../../src/shared/files/paths';
import { CONTENT_TYPE, MAX_OBJECT_BYTES } from '../service';
import { parseStorageRules, type RulesRequest } from '../storageRules';

export interface StorageStandInOptions {
  projectId: string;
  /** The Auth emulator whose ID tokens are accepted, e.g. http://127.0.0.1:9099; else FIREBASE_AUTH_EMULATOR_HOST. */
  authEmulatorUrl?: string;
  /** 0 (the default): a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default: the repository's storage.rules. */
  rulesFile?: string;
  /** Default `${projectId}.appspot.com`; the app's VITE_FIREBASE_STORAGE_BUCKET must name the same. */
  bucket?: string;
  /** Browser origins allowed to call, exactly as sent (e.g. "http://127.0.0.1:8190"); default any loopback origin. */
  allowedOrigins?: readonly string[];
  /** Largest object; default the sandbox's limit (10 MB). */
  maxObjectBytes?: number;
  /** All objects together; default 200 MB. */
  maxTotalBytes?: number;
}

export interface StorageStandIn {
  host: string;
  port: number;
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  bucket: string;
  stop(): Promise<void>;
}

interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /** Custom metadata: the "metadata" rules see, e.g. ownerUid. */
  custom: Record<string, string>;
  token: string;
  generation: number;
  created: string;
  updated: string;
  md5: string;
}

/** What a request asks, as the rules see it. */
interface Ask {
  op: 'read' | 'write';
  path: string;
  /** The object as it would be written (uploads). */
  incoming?: { metadata: Record<string, string> };
  /** The download token in the URL (media reads). */
  token?: string;
}

/** An answer in the JSON error shape of the Storage API; the SDK maps the status to its codes. */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const DEFAULT_RULES = resolve(import.meta.dirname, '../../../../storage.rules');
const DEFAULT_TOTAL_BYTES = 200 * 1024 * 1024;
/** The JSON part of an upload: custom metadata is small on Firebase too (8 KiB). */
const MAX_METADATA_BYTES = 16 * 1024;
/** A key the service reads as the object's download tokens; a client must never pick its own. */
const TOKENS_KEY = 'firebaseStorageDownloadTokens';
const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/;

const ALLOW_HEADERS = [
  'authorization',
  'content-type',
  'range',
  'x-firebase-storage-version',
  'x-firebase-gmpid',
  'x-firebase-appcheck',
  'x-goog-upload-protocol',
  'x-goog-upload-command',
  'x-goog-upload-offset',
  'x-goog-upload-header-content-length',
  'x-goog-upload-header-content-type',
].join(', ');
const EXPOSE_HEADERS = 'content-length, content-type, x-goog-upload-status, x-goog-upload-url, x-goog-upload-size-received';

/** The FIREBASE_AUTH_EMULATOR_HOST these stand-ins set, and how many of them still need it. */
let heldEnv: { host: string; users: number } | null = null;

/**
 * Points firebase-admin at the Auth emulator (FIREBASE_AUTH_EMULATOR_HOST, which it reads for the
 * whole process) and answers how to let go of it again.
 */
function holdAuthEmulatorHost(url: string | undefined): () => void {
  const current = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (url === undefined) {
    if (!current) throw new Error('the Storage stand-in checks ID tokens with the Auth emulator: pass authEmulatorUrl or set FIREBASE_AUTH_EMULATOR_HOST');
    return () => {};
  }
  const host = new URL(url).host;
  // Two emulators cannot share the one variable.
  if (current && current !== host) throw new Error(`FIREBASE_AUTH_EMULATOR_HOST is ${current}, but authEmulatorUrl names ${host}`);
  if (current && heldEnv?.host !== host) return () => {}; // someone else's setting
  if (!current) heldEnv = { host, users: 0 };
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  heldEnv!.users++;
  let released = false;
  return () => {
    if (released || !heldEnv || heldEnv.host !== host) return;
    released = true;
    if (--heldEnv.users === 0) {
      heldEnv = null;
      if (process.env.FIREBASE_AUTH_EMULATOR_HOST === host) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    }
  };
}

/** decodeURIComponent, refusing malformed escapes with a 400. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ApiError(400, 'the request path has malformed percent-encoding');
  }
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The object path a request names, checked like every object path of the app. */
function checkedPath(path: string): string {
  const problem = objectPathProblem(path.split('/'));
  if (problem) throw new ApiError(400, problem);
  return path;
}

/** The two parts of the SDK's multipart upload: the JSON metadata and the bytes. */
function parseMultipart(contentType: string, body: Buffer): { metadata: unknown; partType: string | undefined; bytes: Buffer } {
  const boundary = /^multipart\/related;\s*boundary="?([A-Za-z0-9'()+_,./:=?-]{1,70})"?$/i.exec(contentType.trim())?.[1];
  if (!boundary) throw new ApiError(400, 'an upload must be multipart/related with a boundary');
  const open = Buffer.from(`--${boundary}\r\n`);
  const between = Buffer.from(`\r\n--${boundary}\r\n`);
  const close = Buffer.from(`\r\n--${boundary}--`);
  const blank = Buffer.from('\r\n\r\n');
  const malformed = () => new ApiError(400, 'the multipart upload is malformed');

  if (!body.subarray(0, open.length).equals(open)) throw malformed();
  let end = body.length;
  if (body.subarray(end - 2).toString() === '\r\n') end -= 2;
  if (!body.subarray(end - close.length, end).equals(close)) throw malformed();
  end -= close.length;

  const firstHeadersEnd = body.indexOf(blank, open.length);
  const firstEnd = body.indexOf(between, open.length);
  if (firstHeadersEnd < 0 || firstEnd < 0 || firstEnd < firstHeadersEnd || firstEnd > end) throw malformed();
  const firstHeaders = body.subarray(open.length, firstHeadersEnd).toString('utf8');
  if (!/^content-type:\s*application\/json\b/im.test(firstHeaders)) throw new ApiError(400, 'the first part of an upload must be its JSON metadata');
  const json = body.subarray(firstHeadersEnd + blank.length, firstEnd);
  if (json.length > MAX_METADATA_BYTES) throw new ApiError(400, `the metadata of an upload may hold at most ${MAX_METADATA_BYTES} bytes`);

  const secondStart = firstEnd + between.length;
  const secondHeadersEnd = body.indexOf(blank, secondStart);
  if (secondHeadersEnd < 0 || secondHeadersEnd > end) throw malformed();
  const partType = /^content-type:\s*([^\r\n]+)$/im.exec(body.subarray(secondStart, secondHeadersEnd).toString('utf8'))?.[1]?.trim();
  let metadata: unknown;
  try {
    metadata = JSON.parse(json.toString('utf8'));
  } catch {
    throw new ApiError(400, 'the metadata of an upload is not JSON');
  }
  return { metadata, partType, bytes: body.subarray(secondHeadersEnd + blank.length, end) };
}

/** The content type and custom metadata an upload asks for, checked. */
function uploadMetadata(raw: unknown, name: string, partType: string | undefined): { contentType: string; custom: Record<string, string> } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ApiError(400, 'the metadata of an upload must be a JSON object');
  const m = raw as Record<string, unknown>;
  if (m.name !== undefined && m.name !== name) throw new ApiError(400, 'the metadata names another object than the upload');
  const contentType = (typeof m.contentType === 'string' ? m.contentType : partType ?? 'application/octet-stream').trim();
  if (!CONTENT_TYPE.test(contentType)) throw new ApiError(400, 'the content type is malformed');
  const custom: Record<string, string> = {};
  if (m.metadata !== undefined && m.metadata !== null) {
    if (typeof m.metadata !== 'object' || Array.isArray(m.metadata)) throw new ApiError(400, 'custom metadata must be an object of strings');
    for (const [key, value] of Object.entries(m.metadata)) {
      if (typeof value !== 'string') throw new ApiError(400, `the custom metadata "${key}" must be a string`);
      if (key !== TOKENS_KEY) custom[key] = value;
    }
  }
  return { contentType, custom };
}

/**
 * Reads a request body of at most `limit` bytes. Past it the promise fails with `tooLarge`, and
 * the rest is read and dropped so that the answer reaches the client.
 */
function readBody(req: IncomingMessage, limit: number, tooLarge: () => ApiError): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      fail(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        fail(tooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

export async function startStorageStandIn(options: StorageStandInOptions): Promise<StorageStandIn> {
  const bucket = options.bucket ?? `${options.projectId}.appspot.com`;
  const maxObject = options.maxObjectBytes ?? MAX_OBJECT_BYTES;
  const maxTotal = options.maxTotalBytes ?? DEFAULT_TOTAL_BYTES;
  const rules = parseStorageRules(readFileSync(options.rulesFile ?? DEFAULT_RULES, 'utf8'));
  const originAllowed = (origin: string) => (options.allowedOrigins ? options.allowedOrigins.includes(origin) : LOOPBACK_ORIGIN.test(origin));

  const releaseEnv = holdAuthEmulatorHost(options.authEmulatorUrl);
  const admin = initializeApp({ projectId: options.projectId }, `storage-stand-in-${randomUUID()}`);
  const verify = verifyIdTokens(getAuth(admin));

  const objects = new Map<string, StoredObject>();
  let totalBytes = 0;
  let generation = Date.now() * 1000;

  async function callerOf(req: IncomingMessage): Promise<Caller | null> {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    const token = /^Firebase (\S+)$/.exec(header)?.[1];
    const who = token ? await verify(token) : null;
    if (!who) throw new ApiError(401, 'the Firebase ID token is missing, malformed, expired or revoked');
    return who;
  }

  /** The one decision on every request: storage.rules, or a matching download token for a read. */
  function decide(ask: Ask, who: Caller | null): void {
    const stored = objects.get(ask.path);
    if (ask.op === 'read' && ask.token !== undefined && stored && sameToken(ask.token, stored.token)) return;
    const request: RulesRequest = {
      auth: who ? { uid: who.uid, token: { email: who.email } } : null,
      ...(ask.incoming ? { resource: ask.incoming } : {}),
    };
    if (!rules(ask.op, ask.path, request, stored ? { metadata: stored.custom } : null)) {
      throw new ApiError(403, `Permission denied. No ${ask.op.toUpperCase()} permission.`);
    }
  }

  const resourceOf = (path: string, o: StoredObject) => ({
    kind: 'storage#object',
    id: `${bucket}/${path}/${o.generation}`,
    name: path,
    bucket,
    generation: String(o.generation),
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: o.created,
    updated: o.updated,
    storageClass: 'STANDARD',
    size: String(o.bytes.length),
    md5Hash: o.md5,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(path.slice(path.lastIndexOf('/') + 1))}`,
    ...(Object.keys(o.custom).length ? { metadata: o.custom } : {}),
    downloadTokens: o.token,
  });

  const sendJson = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }).end(JSON.stringify(body));
  };

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, who: Caller | null): Promise<void> {
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
    if (protocol !== 'multipart') throw new ApiError(400, `only multipart uploads are served here (X-Goog-Upload-Protocol: multipart), not "${protocol}"`);
    const name = url.searchParams.get('name');
    if (name === null) throw new ApiError(400, 'an upload needs the object name (?name=…)');
    const path = checkedPath(name);
    const tooLarge = () => new ApiError(413, `an object may hold at most ${maxObject} bytes`);
    // Room for the metadata part and the boundaries besides the bytes.
    const body = await readBody(req, maxObject + MAX_METADATA_BYTES + 1024, tooLarge);
    const { metadata: raw, partType, bytes } = parseMultipart(String(req.headers['content-type'] ?? ''), body);
    const { contentType, custom } = uploadMetadata(raw, path, partType);
    // From here on nothing waits: the decision and the write see the same stored object.
    decide({ op: 'write', path, incoming: { metadata: custom } }, who);
    if (bytes.length > maxObject) throw tooLarge();
    const previous = objects.get(path);
    const total = totalBytes - (previous?.bytes.length ?? 0) + bytes.length;
    if (total > maxTotal) throw new ApiError(402, `the bucket may hold at most ${maxTotal} bytes in all`);
    const now = new Date().toISOString();
    const stored: StoredObject = {
      bytes: Buffer.from(bytes),
      contentType,
      custom,
      // A new token on every upload: a replaced picture gets a new URL.
      token: randomUUID(),
      generation: ++generation,
      created: previous?.created ?? now,
      updated: now,
      md5: createHash('md5').update(bytes).digest('base64'),
    };
    objects.set(path, stored);
    totalBytes = total;
    sendJson(res, 200, resourceOf(path, stored));
  }

  async function read(req: IncomingMessage, res: ServerResponse, url: URL, encoded: string, who: Caller | null): Promise<void> {
    const path = checkedPath(decoded(encoded));
    const media = url.searchParams.get('alt') === 'media';
    const token = url.searchParams.get('token') ?? undefined;
    decide({ op: 'read', path, ...(media && token !== undefined ? { token } : {}) }, who);
    const o = objects.get(path);
    if (!o) throw new ApiError(404, `No such object: ${bucket}/${path}`);
    if (!media) return sendJson(res, 200, resourceOf(path, o));
    res.writeHead(200, {
      'content-type': o.contentType,
      'content-length': o.bytes.length,
      'cache-control': 'private, max-age=0',
      // Uploaded bytes must never run as a page of this origin.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "sandbox; default-src 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : o.bytes);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (origin !== undefined && originAllowed(origin)) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-expose-headers', EXPOSE_HEADERS);
    }
    res.setHeader('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      if (origin === undefined || !originAllowed(origin)) throw new ApiError(403, 'this origin may not call the bucket');
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
        'access-control-allow-headers': ALLOW_HEADERS,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // Parsed from the raw URL: an object path is one encoded segment, slashes and all.
    const route = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec((req.url ?? '/').split('?')[0]);
    if (!route) throw new ApiError(404, 'not a path of the Storage API this stand-in serves');
    if (decoded(route[1]) !== bucket) throw new ApiError(404, `no bucket "${decoded(route[1])}" here (this is ${bucket})`);
    const who = await callerOf(req);
    if (route[2] === undefined) {
      if (req.method === 'POST') return upload(req, res, url, who);
      throw new ApiError(405, 'only uploads (POST) are served on the bucket');
    }
    if (req.method === 'GET' || req.method === 'HEAD') return read(req, res, url, route[2], who);
    throw new ApiError(405, 'only reads (GET) are served on an object');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof ApiError ? err.status : 500;
      const message = err instanceof ApiError ? err.message : 'the stand-in failed';
      if (!(err instanceof ApiError)) console.error('storage stand-in:', err);
      if (res.headersSent) return res.destroy();
      // A refused upload may still be arriving: the rest is read and dropped, then the connection closed.
      if (!req.complete) {
        res.setHeader('connection', 'close');
        req.resume();
      }
      // The browser SDK puts the status text into its error's message (its fetch build, nothing).
      res.statusMessage = message.replace(/[^\x20-\x7e]/g, '?');
      sendJson(res, status, { error: { code: status, message } });
    });
  });
  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 0, host, () => ok());
    });
  } catch (err) {
    await deleteApp(admin).catch(() => {});
    releaseEnv();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;

  return {
    host,
    port,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    bucket,
    async stop() {
      await new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
      await deleteApp(admin).catch(() => {});
      releaseEnv();
      objects.clear();
    },
  };
}
