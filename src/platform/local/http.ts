// One request to the sandbox's HTTP API. The sandbox answers errors as {error: {code, message}};
// each adapter turns a failure into its own error type.

export type SandboxAnswer =
  | { ok: true; json: unknown }
  | { ok: false; unreachable: true; message: string }
  | { ok: false; unreachable: false; status: number; code: string | undefined; message: string };

/**
 * Reports failure through the answer instead of rejecting: a `fetch` that throws gives
 * `unreachable: true` with no status, while a reply outside 200-299 gives its status. A null,
 * absent or empty token sends no authorization header.
 */
export async function sandboxRequest(
  url: string,
  init: { method: string; token?: string | null; body?: BodyInit; contentType?: string },
): Promise<SandboxAnswer> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.contentType) headers['content-type'] = init.contentType;
  let res: Response;
  try {
    res = await fetch(url, { method: init.method, headers, body: init.body });
  } catch (err) {
    return { ok: false, unreachable: true, message: (err as Error).message };
  }
  let json: unknown;
  try {
    // An empty or non-JSON body makes this throw. A 2xx reply with such a body still resolves as
    // ok, with `json` undefined.
    json = await res.json();
  } catch {
    json = undefined;
  }
  if (res.ok) return { ok: true, json };
  const error = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  // A 502 with an HTML body gives status 502, code undefined and message "HTTP 502".
  return {
    ok: false,
    unreachable: false,
    status: res.status,
    code: typeof error?.code === 'string' ? error.code : undefined,
    message: typeof error?.message === 'string' ? error.message : `HTTP ${res.status}`,
  };
}
