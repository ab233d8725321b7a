// A stand-in for the phone's network in browser tests: every WebSocket the page opens to the
// sandbox and the position server goes through a proxy that can stop passing anything (a link
// that died without a close), or cut the connections to some address at once and refuse new ones
// (a server that was killed, until it is started again); HTTP calls there are refused meanwhile.
import type { Page, WebSocketRoute } from '@playwright/test';

type Match = (url: URL) => boolean;
const everything: Match = () => true;

export class PageNetwork {
  private silent = false;
  private refusing: Match | null = null;
  private readonly routes = new Map<WebSocketRoute, URL>();
  /** The page's sockets it has not closed; and of those open when the link went silent, the ones it still holds. */
  private readonly open = new Set<WebSocketRoute>();
  private silenced = new Set<WebSocketRoute>();
  private refusals = 0;

  private constructor(private readonly appHost: string) {}

  /**
   * Proxies the page's sockets and requests to everything but the app's own server (its dev
   * server, whose own socket would reload the page once cut).
   */
  static async install(page: Page, appOrigin: string): Promise<PageNetwork> {
    const net = new PageNetwork(new URL(appOrigin).host);
    await page.routeWebSocket((url) => url.host !== net.appHost, (ws) => net.proxy(ws));
    await page.route(
      (url) => url.host !== net.appHost,
      (route) => (net.passes(new URL(route.request().url())) ? route.continue() : route.abort('internetdisconnected')),
    );
    return net;
  }

  /** Nothing passes either way; nothing is closed. */
  goSilent(): void {
    this.silent = true;
    this.silenced = new Set(this.open);
  }

  /** How many of the sockets open when the link went silent the page still holds (has not given up as dead). */
  heldSinceSilent(): number {
    return this.silenced.size;
  }

  /** The sockets to what `match` names are cut as a killed server's are, and new ones refused. */
  kill(match: Match = everything): void {
    this.refusing = match;
    for (const [ws, url] of [...this.routes]) {
      if (!match(url)) continue;
      this.routes.delete(ws);
      this.open.delete(ws);
      this.silenced.delete(ws);
      void ws.close({ code: 4000, reason: 'gone' });
    }
  }

  /** How many sockets the page tried to open while `kill` refused them. */
  refused(): number {
    return this.refusals;
  }

  restore(): void {
    this.silent = false;
    this.refusing = null;
  }

  private passes(url: URL): boolean {
    return !this.silent && !this.refusing?.(url);
  }

  private proxy(ws: WebSocketRoute): void {
    const url = new URL(ws.url());
    if (this.refusing?.(url)) {
      this.refusals++;
      void ws.close({ code: 4000, reason: 'refused' });
      return;
    }
    this.open.add(ws);
    // Closed on the page's side, by the page or for it.
    const gone = () => {
      this.open.delete(ws);
      this.silenced.delete(ws);
    };
    // A socket opened while the link passes nothing never reaches the server, and hears nothing.
    if (this.silent) {
      ws.onClose(gone);
      return;
    }
    const server = ws.connectToServer();
    this.routes.set(ws, url);
    ws.onMessage((m) => {
      if (this.passes(url)) server.send(m);
    });
    server.onMessage((m) => {
      if (this.passes(url)) ws.send(m);
    });
    ws.onClose((code, reason) => {
      gone();
      this.routes.delete(ws);
      void server.close({ code, reason });
    });
    server.onClose((code, reason) => {
      this.routes.delete(ws);
      if (!this.passes(url)) return;
      gone();
      void ws.close({ code, reason });
    });
  }
}
