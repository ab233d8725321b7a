// A stand-in for the phone's network in browser tests: every WebSocket the page opens to the
// sandbox and the position server goes through a proxy that can stop passing anything (a link
// that died without a close), drop every connection at once (a server that went away), and refuse
// new ones, and HTTP calls to them can be refused too.
import type { Page, WebSocketRoute } from '@playwright/test';

export type NetState = 'up' | 'silent' | 'refusing';

export class PageNetwork {
  state: NetState = 'up';
  private readonly routes = new Set<WebSocketRoute>();

  private constructor(private readonly appOrigin: string) {}

  /** Proxies the page's sockets and requests to everything but the app's own origin (its dev server). */
  static async install(page: Page, appOrigin: string): Promise<PageNetwork> {
    const net = new PageNetwork(appOrigin);
    await page.routeWebSocket((url) => url.origin !== net.appOrigin, (ws) => net.proxy(ws));
    await page.route(
      (url) => url.origin !== net.appOrigin,
      (route) => (net.state === 'up' ? route.continue() : route.abort('internetdisconnected')),
    );
    return net;
  }

  /** Sockets open through the proxy now. */
  get open(): number {
    return this.routes.size;
  }

  /** Nothing passes either way; nothing is closed. */
  goSilent(): void {
    this.state = 'silent';
  }

  /** Every socket is cut as a dead server's would be, and new ones are refused. */
  dropAll(): void {
    this.state = 'refusing';
    for (const ws of [...this.routes]) void ws.close({ code: 4000, reason: 'gone' });
    this.routes.clear();
  }

  restore(): void {
    this.state = 'up';
  }

  private proxy(ws: WebSocketRoute): void {
    if (this.state === 'refusing') {
      void ws.close({ code: 4000, reason: 'refused' });
      return;
    }
    // A socket opened while the link passes nothing never reaches the server, and hears nothing.
    if (this.state === 'silent') return;
    const server = ws.connectToServer();
    this.routes.add(ws);
    ws.onMessage((m) => {
      if (this.state === 'up') server.send(m);
    });
    server.onMessage((m) => {
      if (this.state === 'up') ws.send(m);
    });
    ws.onClose((code, reason) => {
      this.routes.delete(ws);
      void server.close({ code, reason });
    });
    server.onClose((code, reason) => {
      this.routes.delete(ws);
      if (this.state === 'up') void ws.close({ code, reason });
    });
  }
}
