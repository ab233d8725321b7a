// The payment provider's calls through the payments gateway, authenticated with the caller's
// ID token (the session token locally).
import type { PaymentApi, PaymentApiResponse } from './types';

export interface GatewayOptions {
  baseUrl: string;
  idToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

export class GatewayPaymentApi implements PaymentApi {
  constructor(private readonly options: GatewayOptions) {}

  async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<PaymentApiResponse> {
    const token = await this.options.idToken();
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const doFetch = this.options.fetch ?? fetch;
    const res = await doFetch(`${this.options.baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.text() };
  }
}
