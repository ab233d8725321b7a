// The console's drivers: each driver's "verified" switch (the back office's check of papers),
// the online "status", the last reported position and the region. The switch writes the driver
// document, so a driver's open app sees it at once.
import type { IncomingMessage } from 'node:http';
import type { Router, ServerDocuments } from '../context';
import { HttpError, readBody, sendError } from '../http/router';
import { CONSOLE_API, type ConsoleService } from './service';
import { escapeHtml } from './page';
import type { ServerStore } from '../../../server/store';
import { driverRowsOf, setDriverVerified } from '../../../server/backOffice';
import { DRIVER_POSITIONS } from '../../../server/positionReport';
import { Collections } from '../../../src/shared/storedNames';

export type { DriverRow } from '../../../server/backOffice';

export interface ConsoleDriversDeps {
  /** The shared server code's view of the sandbox's store. */
  server: ServerStore;
  documents: ServerDocuments;
  /** The main port's routes, for the page's own switch (a plain form post). */
  router: Router;
}

export function registerConsoleDrivers(console: ConsoleService, deps: ConsoleDriversDeps): void {
  // The page's switch: a form post from the console page itself, answered with the page again.
  deps.router.add('POST', '/console/drivers/verified', async (req, res) => {
    try {
      if (!sameOrigin(req)) throw new HttpError(403, 'permission-denied', 'the switch only works from the console page');
      const form = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
      const email = form.get('email') ?? '';
      const verified = form.get('verified');
      if (!email || (verified !== 'true' && verified !== 'false')) throw new HttpError(400, 'invalid-argument', 'email and verified=true|false are needed');
      await setDriverVerified(deps.server, email, verified === 'true');
      res.writeHead(303, { location: backToConsole(req) }).end();
    } catch (err) {
      sendError(res, err);
    }
  });

  console.section((view) => {
    const list = driverRowsOf(deps.documents.list(Collections.drivers), deps.documents.list(DRIVER_POSITIONS));
    if (list.length === 0) return { title: 'Drivers', html: '<p class="empty" id="drivers">No drivers yet.</p>' };
    const body = list
      .map((d) => {
        const where = d.position
          ? `${d.position.lat.toFixed(5)}, ${d.position.lon.toFixed(5)}<br><small>${escapeHtml(d.position.reportedAt)}</small>`
          : '<span class="empty">none reported</span>';
        const toggle =
          `<form method="post" action="${escapeHtml(view.link('/console/drivers/verified'))}" style="margin:0">` +
          `<input type="hidden" name="email" value="${escapeHtml(d.email)}">` +
          `<input type="hidden" name="verified" value="${d.verified ? 'false' : 'true'}">` +
          `<button type="submit" role="switch" aria-checked="${d.verified}" aria-label="verified ${escapeHtml(d.email)}">${d.verified ? 'Verified ✓' : 'Not verified'}</button></form>`;
        // A deleted driver is listed for the books, with nothing left to switch.
        return (
          `<tr data-driver="${escapeHtml(d.email)}"><td>${escapeHtml(d.email)}<br><small>${escapeHtml(d.username ?? '')}</small></td>` +
          (d.deleted
            ? `<td>deleted</td><td>deleted</td><td>${where}</td><td>${escapeHtml(d.cityOfResidence ?? '')}</td></tr>`
            : `<td>${toggle}</td><td>${d.status ? 'online' : 'offline'}</td><td>${where}</td><td>${escapeHtml(d.cityOfResidence ?? '')}</td></tr>`)
        );
      })
      .join('');
    return {
      title: 'Drivers',
      html: `<table id="drivers"><thead><tr><th>Driver</th><th>verified</th><th>status</th><th>Last position</th><th>Region</th></tr></thead><tbody>${body}</tbody></table>`,
    };
  });
}

/** Back to the console page the switch was pressed on, with its query: the console key stays in the address. */
function backToConsole(req: IncomingMessage): string {
  try {
    const from = new URL(req.headers.referer ?? '');
    if (from.host === req.headers.host && from.pathname === '/console') return `/console${from.search}#drivers`;
  } catch {
    // No referrer, or not a URL.
  }
  return '/console#drivers';
}

/** A form post made by a browser from this host's own page (a page elsewhere may not flip the switch). */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${req.headers.host}`;
}

export const DRIVERS_API = `${CONSOLE_API}/drivers`;
