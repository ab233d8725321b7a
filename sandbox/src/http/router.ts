import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, jsonObject, matchSegments, tooLarge } from '../../../server/http';

export type Handler = (req: IncomingMessage, res: ServerResponse, params: Record<string, string>) => void | Promise<void>;

/** Throws (an HttpError) to refuse a request before its route's handler runs. */
export type Guarding = (req: IncomingMessage, method: string, pattern: string) => void;

export interface Router {
  /** `pattern` segments starting with ":" capture; a trailing "*" captures the rest as params["*"]. */
  add(method: string, pattern: string, handler: Handler): void;
  /** `check` runs before every route whose pattern lies under `prefix`, registered before or after. */
  guard(prefix: string, check: Guarding): void;
}

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

// One error type for the sandbox's routes and the shared server code's endpoints.
export { HttpError };

interface Guard {
  segments: string[];
  check: Guarding;
}

export class SimpleRouter implements Router {
  private routes: Route[] = [];
  private guards: Guard[] = [];

  add(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), segments: pattern.split('/').filter(Boolean), handler });
  }

  guard(prefix: string, check: Guarding): void {
    this.guards.push({ segments: prefix.split('/').filter(Boolean), check });
  }

  /** Every route as registered, for tests that walk them all. */
  list(): { method: string; pattern: string }[] {
    return this.routes.map((r) => ({ method: r.method, pattern: `/${r.segments.join('/')}` }));
  }

  /** Returns false when no route matched. */
  async dispatch(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    let pathname: string;
    try {
      pathname = requestPath(req);
    } catch {
      sendError(res, new HttpError(400, 'invalid-argument', 'malformed request target'));
      return true;
    }
    let parts: string[];
    try {
      parts = pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      sendError(res, new HttpError(400, 'invalid-argument', 'malformed percent-encoding in path'));
      return true;
    }
    for (const route of this.routes) {
      if (route.method !== req.method && !(route.method === 'GET' && req.method === 'HEAD')) continue;
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      try {
        // A guard covers its prefix's routes whoever registered them, so none can forget it.
        for (const g of this.guards) if (g.segments.every((s, i) => route.segments[i] === s)) g.check(req, route.method, `/${route.segments.join('/')}`);
        await route.handler(req, res, params);
      } catch (err) {
        sendError(res, err);
      }
      return true;
    }
    return false;
  }
}

/** The path of a request's URL; throws on a target no URL parser accepts (such as "http://["). */
export function requestPath(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://sandbox').pathname;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Errors go out as {error: {code, message}}; anything unexpected is a 500 without internals. */
export function sendError(res: ServerResponse, err: unknown): void {
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: { code: err.code, message: err.message } });
  } else {
    console.error('sandbox: unexpected error:', err);
    sendJson(res, 500, { error: { code: 'internal', message: 'internal error' } });
  }
}

/** Reads the whole body, refusing more than `limit` bytes with a 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge(declared, limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge(undefined, limit));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => !failed && resolve(Buffer.concat(chunks)));
    req.on('error', (e) => !failed && reject(e));
  });
}

export async function readJson(req: IncomingMessage, limit = 1 << 20): Promise<Record<string, unknown>> {
  return jsonObject(await readBody(req, limit));
}

/** The bearer token of a request, from the Authorization header. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h === 'string' && h.startsWith('Bearer ')) return h.slice(7).trim() || undefined;
  return undefined;
}
