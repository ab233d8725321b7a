// The console: a page for the back office and the customer side. It seeds the customers and
// shows the password-reset mails the identity service has sent.
import type { SandboxContext } from '../context';
import { escapeHtml, renderConsole, type ConsoleSection } from './page';
import { seedUsers } from './seed';
import type { OutboxMail } from '../identity/service';

export function registerConsole(ctx: SandboxContext): void {
  seedUsers(ctx);

  ctx.router.add('GET', '/console', async (_req, res) => {
    const sections: ConsoleSection[] = [await outboxSection(ctx), customersSection(ctx)];
    const html = renderConsole(sections);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
    res.end(html);
  });
}

async function outboxSection(ctx: SandboxContext): Promise<ConsoleSection> {
  let mails: OutboxMail[];
  try {
    // The identity service owns the outbox; the console reads it through its public route.
    const r = await fetch(`${ctx.baseUrl()}/identity/outbox`);
    if (!r.ok) throw new Error(`status ${r.status}`);
    mails = ((await r.json()) as { messages: OutboxMail[] }).messages;
  } catch (e) {
    ctx.log(`console: outbox unavailable: ${e instanceof Error ? e.message : String(e)}`);
    return { title: 'Password-reset outbox', html: '<p class="empty">The outbox could not be read.</p>' };
  }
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

function customersSection(ctx: SandboxContext): ConsoleSection {
  const users = ctx.documents.list('users');
  if (users.length === 0) return { title: 'Customers', html: '<p class="empty">No customers.</p>' };
  const rows = users
    .map((u) => `<tr><td>${escapeHtml(u.id)}</td><td>${escapeHtml(String(u.data.name ?? ''))}</td><td>${escapeHtml(String(u.data.phone ?? ''))}</td></tr>`)
    .join('');
  return { title: 'Customers', html: `<table><thead><tr><th>Document</th><th>Name</th><th>Phone</th></tr></thead><tbody>${rows}</tbody></table>` };
}
