// The payment provider's REST calls ("/bank", "/transferrecipient", "/transfer"). They go to our
// own payments gateway, which adds the provider's secret key; the app never holds that key.

export interface PaymentApiResponse {
  status: number;
  /** The response body as text. */
  body: string;
}

export interface PaymentApi {
  request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<PaymentApiResponse>;
}
