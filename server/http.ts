// What every server endpoint is, whichever host serves it: a method and path, a body limit, and
// an answer computed from the caller's bearer token and the request. The sandbox's router and the
// Cloud Functions wrap the same endpoints, so both answer with the same statuses and texts.
import { z } from 'zod';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The signed-in identity behind a request. */
export interface Caller {
  uid: string;
  email: string | null;
}

/** A session (sandbox) or ID token (Firebase) to the identity behind it; null when it is not valid. */
export type VerifyToken = (token: string | undefined) => Promise<Caller | null>;

export interface EndpointCall {
  token: string | undefined;
  /** The request's body; refused with 413 past the endpoint's limit. Read only when the endpoint needs it. */
  body(): Promise<Buffer>;
  query: URLSearchParams;
  header(name: string): string | undefined;
  /** The path's captures: a ":name" segment of the endpoint's path, and "*" for a trailing "*". */
  params?: Record<string, string>;
}

export type Answer = { status: number; json: unknown } | { status: number; text: string };

export interface Endpoint {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Segments starting with ":" capture one segment; a last segment "*" captures the rest. */
  path: string;
  bodyLimit: number;
  handle(call: EndpointCall): Promise<Answer>;
}

export const json = (status: number, body: unknown): Answer => ({ status, json: body });

/** Errors go out as {error: {code, message}}; anything unexpected is a 500 without internals. */
export function errorAnswer(err: unknown, log: (line: string, err: unknown) => void = () => {}): Answer {
  if (err instanceof HttpError) return json(err.status, { error: { code: err.code, message: err.message } });
  log('unexpected error:', err);
  return json(500, { error: { code: 'internal', message: 'internal error' } });
}

export function tooLarge(declared: number | undefined, limit: number): HttpError {
  return declared !== undefined
    ? new HttpError(413, 'too-large', `body of ${declared} bytes exceeds the limit of ${limit} bytes`)
    : new HttpError(413, 'too-large', `body exceeds the limit of ${limit} bytes`);
}

/** A JSON object body, with the texts of the sandbox's callable and gateway routes. */
export function jsonObject(body: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8') || '{}');
  } catch {
    throw new HttpError(400, 'invalid-argument', 'body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid-argument', 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** One sentence naming each field at fault. */
export function describeIssues(error: z.ZodError, input: unknown): string {
  const given = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  return error.issues
    .map((i) => {
      const field = i.path.join('.');
      if (!field) return 'the body must be a JSON object';
      if (i.path.length === 1 && !Object.hasOwn(given, field)) return `"${field}" is missing`;
      return `"${field}" ${i.message}`;
    })
    .join('; ');
}

/** The endpoint's answer; a thrown failure becomes its error answer. */
export async function answer(endpoint: Endpoint, call: EndpointCall, log?: (line: string, err: unknown) => void): Promise<Answer> {
  try {
    return await endpoint.handle(call);
  } catch (err) {
    return errorAnswer(err, log);
  }
}

/** The captures of `path` under the endpoint pattern `pattern`, or null when it does not match. Segments are percent-decoded. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/').filter(Boolean);
  let parts: string[];
  try {
    parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    return null;
  }
  return matchSegments(want, parts);
}

/** The captures of decoded path segments under pattern segments (`:name`, a last `*` for the rest), or null. */
export function matchSegments(want: readonly string[], parts: readonly string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const p = want[i];
    if (p === '*' && i === want.length - 1) {
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    if (i >= parts.length) return null;
    if (p.startsWith(':')) params[p.slice(1)] = parts[i];
    else if (p !== parts[i]) return null;
  }
  return parts.length === want.length ? params : null;
}
