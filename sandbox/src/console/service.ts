// The console: a page for the back office and the customer side, and its HTTP API under
// /console/api/. It seeds the customers and shows the password-reset mails; feature modules
// (console/*.ts) add their sections and API calls through the service returned here.
import type { Handler, SandboxContext, ServerDocuments, Sessions } from '../context';
import type { IdentityService } from '../identity/service';
import { HttpError, bearerToken } from '../http/router';
import { escapeHtml, renderConsole, type ConsoleSection } from './page';
import { seedUsers } from './seed';
import type { BackOffice } from './access';

export interface ConsoleDeps {
  documents: ServerDocuments;
  identity: Pick<IdentityService, 'outbox'> & Sessions;
  /** Who holds the console key: only they see the reset links. */
  backOffice: Pick<BackOffice, 'holds'>;
}

/** What a section may depend on: whether the visitor holds the console key. */
export interface ConsoleView {
  backOffice: boolean;
}

export const CONSOLE_API = '/console/api';

export interface ConsoleService {
  /** A section of the console page, rendered on each visit, after those added before. */
  section(render: (view: ConsoleView) => ConsoleSection): void;
  /** An API call at `/console/api/{path}`; a request carrying a driver's session is refused. */
  api(method: string, path: string, handler: Handler): void;
}

export function registerConsole(base: SandboxContext, deps: ConsoleDeps): ConsoleService {
  seedUsers(deps.documents);
  const sections: ((view: ConsoleView) => ConsoleSection)[] = [(view) => outboxSection(deps, view), () => customersSection(deps)];

  base.router.add('GET', '/console', (req, res) => {
    const view: ConsoleView = { backOffice: deps.backOffice.holds(req) };
    const html = renderConsole(sections.map((render) => render(view)));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
    res.end(html);
  });

  return {
    section: (render) => void sections.push(render),
    api(method, path, handler) {
      base.router.add(method, `${CONSOLE_API}/${path.replace(/^\/+/, '')}`, (req, res, params) => {
        // The console acts for the customer side and the back office, never for a driver.
        if (deps.identity.verifySession(bearerToken(req))) {
          throw new HttpError(403, 'permission-denied', 'the console API is not open to driver sessions');
        }
        return handler(req, res, params);
      });
    },
  };
}

function outboxSection(deps: ConsoleDeps, view: ConsoleView): ConsoleSection {
  // A reset link signs anyone in: without the console key the page says only that mails exist.
  if (!view.backOffice) {
    return { title: 'Password-reset outbox', html: '<p class="empty">Open the console link that <code>npm start</code> prints (it carries the console key) to see the mails.</p>' };
  }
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
  const users = deps.documents.list('users');
  if (users.length === 0) return { title: 'Customers', html: '<p class="empty">No customers.</p>' };
  const rows = users
    .map((u) => `<tr><td>${escapeHtml(u.id)}</td><td>${escapeHtml(String(u.data.name ?? ''))}</td><td>${escapeHtml(String(u.data.phone ?? ''))}</td></tr>`)
    .join('');
  return { title: 'Customers', html: `<table><thead><tr><th>Document</th><th>Name</th><th>Phone</th></tr></thead><tbody>${rows}</tbody></table>` };
}
