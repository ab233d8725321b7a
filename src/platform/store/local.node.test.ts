// The store contract against the local sandbox, plus what only the local client and server can show.
import { WebSocket as NodeWebSocket } from 'ws';
import { startSandbox, type Sandbox } from '../../../sandbox/src/server';
import { LocalStore } from './local';
import { storeContract } from './store.contract';

const WS = NodeWebSocket as unknown as typeof WebSocket;
const session = (token: string | null = 'test-token') => ({ token: () => token, onTokenChange: () => () => {} });

function allowTestToken(sandbox: Sandbox): void {
  sandbox.context.verifySession = (t) => (t === 'test-token' ? { uid: 'u1', email: 'a@b.c' } : null);
}

storeContract('local', async () => {
  const sandbox = await startSandbox({ memory: true, port: 0, quiet: true });
  allowTestToken(sandbox);
  const clients: LocalStore[] = [];
  return {
    client() {
      const c = new LocalStore({ baseUrl: sandbox.url, session: session(), WebSocket: WS });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await sandbox.close();
    },
  };
});
