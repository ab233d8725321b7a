// Serves the shared server endpoints (server/) on the sandbox's router: the same answers as the
// Cloud Functions give, from the same code.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Router } from './router';
import { answer, type Answer, type Endpoint } from '../../../server/http';
import { bearerToken, readBody, sendJson } from './router';

export function sendAnswer(res: ServerResponse, a: Answer): void {
  if ('json' in a) return sendJson(res, a.status, a.json);
  // sendJson makes this check itself; the text branch needs its own, because writeHead throws once
  // the headers are out.
  if (res.headersSent) return;
  res.writeHead(a.status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(a.text);
}

export function serveEndpoint(endpoint: Endpoint, req: IncomingMessage, params: Record<string, string> = {}): Promise<Answer> {
  return answer(
    endpoint,
    {
      token: bearerToken(req),
      // A function, so the body is read only when it is called for; readBody rejects once the
      // endpoint's own limit is passed.
      body: () => readBody(req, endpoint.bodyLimit),
      query: new URL(req.url ?? '/', 'http://sandbox').searchParams,
      header: (name) => {
        // Node keeps incoming header names in lower case, so the lookup must lower the asked name
        // too.
        const v = req.headers[name.toLowerCase()];
        return Array.isArray(v) ? v.join(', ') : v;
      },
      params,
    },
    (line, err) => console.error(`sandbox: ${line}`, err),
  );
}

export function mountEndpoints(router: Router, endpoints: readonly Endpoint[]): void {
  for (const endpoint of endpoints) {
    // A rejection here reaches the router's dispatch, which turns it into an error answer through
    // sendError.
    router.add(endpoint.method, endpoint.path, async (req, res, params) => sendAnswer(res, await serveEndpoint(endpoint, req, params)));
  }
}
