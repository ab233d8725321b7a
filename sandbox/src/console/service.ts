// The console: a page for the back office and the customer side, and its HTTP API under
// /console/api/. It seeds the customers and shows the password-reset mails; feature modules
// (console/*.ts) add their sections, pages and API calls through the service returned here.
//
// The console key is the console's own: one guard in front of every route under /console
// (API calls, pages, form posts, whoever registered them) asks for it, and the page shows the
// back office's sections only to whoever holds it. Only the page itself answers without the
// key, with the sections marked open.
import type { Handler, SandboxContext, ServerDocuments, Sessions } from '../context';
import type { IdentityService } from '../identity/service';
import { escapeHtml, renderConsole, type ConsoleSection } from './page';
import { seedUsers } from './seed';
import type { BackOffice } from './access';
import { Collections } from '../../../src/shared/storedNames';
import { ASSETS_PREFIX, registerConsoleAssets, type ConsoleScript } from './assets';
import type { Endpoint } from '../../../server/http';
import { mountEndpoints } from '../http/endpoints';

export interface ConsoleDeps {
  documents: ServerDocuments;
  identity: Pick<IdentityService, 'outbox'> & Sessions;
  /** Who holds the console key. */
  backOffice: Pick<BackOffice, 'holds' | 'require' | 'key'>;
}

/** What a back-office section is rendered with. */
export interface ConsoleView {
  /** A console path with the console key added, for the page's links, form posts and scripts. */
  link(path: string): string;
}

export const CONSOLE_PREFIX = '/console';
export const CONSOLE_API = `${CONSOLE_PREFIX}/api`;

export interface ConsoleService {
  /**
   * A section of the console page, rendered on each visit, after those added before. Only the
   * console key's holder sees it, unless it is `open` (the customer side's public facts).
   */
  section(render: (view: ConsoleView) => ConsoleSection, options?: { open?: boolean; top?: boolean }): void;
  /** An API call at `/console/api/{path}`, behind the console key like every console route. */
  api(method: string, path: string, handler: Handler): void;
  /** Shared server endpoints whose paths lie under `/console/api/`, behind the console key like every console route. */
  endpoints(endpoints: readonly Endpoint[]): void;
  /** The tag loading one of the pages' browser modules (console/browser/), with the key on its link. */
  script(name: ConsoleScript): string;
}

const NO_KEY_NOTE =
  '<p class="empty" id="needs-key">The drivers, trips, chats, offers, money and the password-reset mails are the back office\'s: ' +
  'open the console link that <code>npm start</code> prints (it carries the console key).</p>';

export function registerConsole(base: SandboxContext, deps: ConsoleDeps): ConsoleService {
  seedUsers(deps.documents);
  const sections: { render: (view: ConsoleView) => ConsoleSection; open: boolean }[] = [
    { render: () => outboxSection(deps), open: false },
    { render: () => customersSection(deps), open: true },
  ];

  // The console's key check, in front of every route under its prefix.
  base.router.guard(CONSOLE_PREFIX, (req, method, pattern) => {
    if (method === 'GET' && pattern === CONSOLE_PREFIX) return;
    deps.backOffice.require(req);
  });

  registerConsoleAssets(base.router);

  const keyParam = `key=${encodeURIComponent(deps.backOffice.key)}`;
  const view: ConsoleView = {
    link: (path) => {
      const at = path.indexOf('#');
      const [p, hash] = at < 0 ? [path, ''] : [path.slice(0, at), path.slice(at)];
      return `${p}${p.includes('?') ? '&' : '?'}${keyParam}${hash}`;
    },
  };

  base.router.add('GET', CONSOLE_PREFIX, (req, res) => {
    const office = deps.backOffice.holds(req);
    const shown = sections.filter((s) => office || s.open).map((s) => s.render(view));
    const html = renderConsole(office ? shown : [{ title: 'Back office', html: NO_KEY_NOTE }, ...shown]);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), 'cache-control': 'no-store' });
    res.end(html);
  });

  return {
    section(render, options) {
      const entry = { render, open: options?.open === true };
      if (options?.top) sections.unshift(entry);
      else sections.push(entry);
    },
    api(method, path, handler) {
      base.router.add(method, `${CONSOLE_API}/${path.replace(/^\/+/, '')}`, handler);
    },
    endpoints(endpoints) {
      const outside = endpoints.find((e) => !e.path.startsWith(`${CONSOLE_API}/`));
      if (outside) throw new Error(`${outside.path} is not under ${CONSOLE_API}/`);
      mountEndpoints(base.router, endpoints);
    },
    script: (name) => `<script src="${escapeHtml(view.link(`${ASSETS_PREFIX}/${name}.js`))}"></script>`,
  };
}

function outboxSection(deps: ConsoleDeps): ConsoleSection {
  const mails = deps.identity.outbox();
  if (mails.length === 0) return { title: 'Password-reset outbox', html: '<p class="empty">No mail sent yet.</p>' };
  const rows = [...mails]
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.subject)}</td>` +
        `<td class="mail">${escapeHtml(m.text)}${m.link ? `<br><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a>` : ''}</td></tr>`,
    )
    .join('');
  return {
    title: 'Password-reset outbox',
    html: `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Mail</th></tr></thead><tbody>${rows}</tbody></table>`,
  };
}

function customersSection(deps: ConsoleDeps): ConsoleSection {
  const users = deps.documents.list(Collections.users);
  if (users.length === 0) return { title: 'Customers', html: '<p class="empty">No customers.</p>' };
  const rows = users
    .map((u) => `<tr><td>${escapeHtml(u.id)}</td><td>${escapeHtml(String(u.data.name ?? ''))}</td><td>${escapeHtml(String(u.data.phone ?? ''))}</td></tr>`)
    .join('');
  return { title: 'Customers', html: `<table><thead><tr><th>Document</th><th>Name</th><th>Phone</th></tr></thead><tbody>${rows}</tbody></table>` };
}
