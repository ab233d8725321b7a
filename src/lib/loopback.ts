// The hosts a plain (unencrypted) socket may reach: this machine only. Everything else gets TLS,
// since the ID token travels in the socket's address.
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export const isLoopbackHost = (host: string): boolean => LOOPBACK_HOSTS.has(host.toLowerCase());

/** "ws" for this machine, "wss" for any other host. */
export const socketScheme = (host: string): 'ws' | 'wss' => (isLoopbackHost(host) ? 'ws' : 'wss');
