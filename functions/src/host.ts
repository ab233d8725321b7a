// Serves shared endpoints (server/) from one HTTPS function: the function's own path prefix
// (its name) is put back in front of the request's path, so the endpoints keep the sandbox's
// paths. Browsers are answered only from the app's origins.
import type { IncomingHttpHeaders } from 'node:http';
import { answer, errorAnswer, matchPath, tooLarge, type Answer, type Endpoint } from '../../server/http';

/** The parts of an HTTPS function's request used here (an Express request with its raw body). */
export interface HostRequest {
  method: string;
  /** The path below the function's own, e.g. "/bank" for …/payments/bank. */
  path: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawBody?: Buffer;
}

export interface HostResponse {
  status(code: number): HostResponse;
  set(name: string, value: string): HostResponse;
  send(body: string): void;
  end(): void;
}

export interface HostOptions {
  /** The origins the app is served from; others get no CORS headers. */
  appOrigins: () => readonly string[];
  log?: (line: string, err: unknown) => void;
  /** Runs before every request of the function, matched or not: refuses (throws an HttpError) whoever may not call it. */
  guard?: (token: string | undefined) => Promise<void>;
}

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
};

export function bearer(headers: IncomingHttpHeaders): string | undefined {
  const h = header(headers, 'authorization');
  return h?.startsWith('Bearer ') ? h.slice(7).trim() || undefined : undefined;
}

/** An HTTPS function's handler serving `endpoints`, whose paths start with `prefix`. */
export function endpointsHandler(prefix: string, endpoints: readonly Endpoint[], options: HostOptions) {
  return async (req: HostRequest, res: HostResponse): Promise<void> => {
    const origin = header(req.headers, 'origin');
    if (origin !== undefined && options.appOrigins().includes(origin)) {
      res.set('access-control-allow-origin', origin).set('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.set('access-control-allow-methods', 'GET, POST, PUT, DELETE').set('access-control-allow-headers', 'authorization, content-type').set('access-control-max-age', '600');
        res.status(204).end();
        return;
      }
    }
    const send = (a: Answer) => {
      if ('json' in a) res.status(a.status).set('content-type', 'application/json; charset=utf-8').send(JSON.stringify(a.json));
      else res.status(a.status).set('content-type', 'text/plain; charset=utf-8').set('cache-control', 'no-store').send(a.text);
    };
    if (options.guard) {
      try {
        await options.guard(bearer(req.headers));
      } catch (err) {
        return send(errorAnswer(err, options.log));
      }
    }
    const below = req.path === '/' ? '' : req.path.replace(/\/+$/, '');
    const path = `${prefix}${below}`;
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    let params: Record<string, string> | null = null;
    const endpoint = endpoints.find((e) => e.method === method && (params = matchPath(e.path, path)) !== null);
    if (!endpoint || !params) {
      res.status(404).set('content-type', 'application/json; charset=utf-8').send(JSON.stringify({ error: { code: 'not-found', message: `no route for ${req.method} ${path}` } }));
      return;
    }
    const a = await answer(
      endpoint,
      {
        token: bearer(req.headers),
        async body() {
          const raw = req.rawBody ?? Buffer.alloc(0);
          const declared = Number(header(req.headers, 'content-length'));
          if (raw.length > endpoint.bodyLimit) throw tooLarge(Number.isFinite(declared) ? declared : undefined, endpoint.bodyLimit);
          return raw;
        },
        query: new URL(req.url, 'http://function').searchParams,
        header: (name) => header(req.headers, name),
        params,
      },
      options.log,
    );
    send(a);
  };
}
