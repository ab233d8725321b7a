// The back office's broker address: the host setting (BROKER_URL) and the account of the broker's
// own database (two secrets), put together only in memory, so no password sits in a setting.

/** amqps://user:password@host:port from BROKER_URL and the account; undefined while no broker is set. */
export function brokerPublisherUrl(base: string, user: string, password: string): string | undefined {
  if (base.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    throw new Error('BROKER_URL is not a URL (expected amqps://host:port)');
  }
  if (url.protocol !== 'amqps:') throw new Error(`BROKER_URL must be amqps:// (TLS), not ${url.protocol}//`);
  if (url.username || url.password) throw new Error('BROKER_URL carries no account: the user and password are the secrets BROKER_BACK_OFFICE_USER and BROKER_BACK_OFFICE_PASSWORD');
  if (!user || !password) throw new Error('the secrets BROKER_BACK_OFFICE_USER and BROKER_BACK_OFFICE_PASSWORD must be set');
  url.username = encodeURIComponent(user);
  url.password = encodeURIComponent(password);
  return url.toString();
}
