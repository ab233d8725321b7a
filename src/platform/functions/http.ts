// The callable-function protocol over HTTP: POST {base}/{name} with {"data": …} and the caller's
// ID token; the answer is {"result": …} or {"error": {status|code, message}}. Hosted callable
// functions and the sandbox both speak it.
import { FunctionsError, type Functions } from './types';

export interface HttpFunctionsOptions {
  baseUrl: string;
  /** The signed-in caller's ID token (the session token locally), or null. */
  idToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

export class HttpFunctions implements Functions {
  constructor(private readonly options: HttpFunctionsOptions) {}

  async call<T = unknown>(name: string, data: unknown): Promise<T> {
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) throw new FunctionsError('invalid-argument', `not a function name: ${name}`);
    const token = await this.options.idToken();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const doFetch = this.options.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(`${this.options.baseUrl}/${name}`, { method: 'POST', headers, body: JSON.stringify({ data }) });
    } catch (err) {
      throw new FunctionsError('unavailable', `${name}: ${(err as Error).message}`);
    }
    let json: { result?: unknown; error?: { status?: unknown; code?: unknown; message?: unknown } } | undefined;
    try {
      json = (await res.json()) as typeof json;
    } catch {
      json = undefined;
    }
    if (res.ok && json && 'result' in json) return json.result as T;
    const e = json?.error;
    const code = typeof e?.code === 'string' ? e.code : typeof e?.status === 'string' ? e.status.toLowerCase().replace(/_/g, '-') : 'internal';
    throw new FunctionsError(code, typeof e?.message === 'string' ? e.message : `${name}: HTTP ${res.status}`);
  }
}
