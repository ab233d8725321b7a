// The page the reset link opens: a plain form, for people following the link in a browser.
import type { ServerResponse } from 'node:http';
import type { Router } from '../context';
import { HttpError, readBody } from '../http/router';
import { BODY_LIMIT, MIN_PASSWORD, confirmReset, type IdentityActions } from './routes';

export function registerIdentityPages(router: Router, actions: IdentityActions): void {
  router.add('GET', '/identity/reset', (req, res) => {
    // The base only lets a relative URL be parsed. The code is not checked here: a missing or used
    // one still shows the form and fails on submit.
    const code = new URL(req.url ?? '/', 'http://sandbox').searchParams.get('oobCode') ?? '';
    sendHtml(
      res,
      200,
      `<h1>Reset your password</h1><form method="post" action="/identity/reset">` +
        `<input type="hidden" name="oobCode" value="${escapeHtml(code)}">` +
        `<label>New password <input type="password" name="newPassword" minlength="${MIN_PASSWORD}" required></label> ` +
        `<button type="submit">Save</button></form>`,
    );
  });

  router.add('POST', '/identity/reset', async (req, res) => {
    const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
    try {
      // Missing fields become empty strings, which confirmReset refuses. A password that is too
      // short is refused before the code is consumed, so the same link can be tried again.
      const email = await confirmReset(actions, form.get('oobCode') ?? '', form.get('newPassword') ?? '');
      sendHtml(res, 200, `<h1>Password changed</h1><p>You can now sign in as ${escapeHtml(email)} with your new password.</p>`);
    } catch (err) {
      // Only expected refusals become a page with their own status; anything else goes on to the
      // router.
      if (!(err instanceof HttpError)) throw err;
      sendHtml(res, err.status, `<h1>Password not changed</h1><p>${escapeHtml(err.message)}</p>`);
    }
  });
}

function escapeHtml(s: string): string {
  // One pass, so the "&" of an inserted reference is not escaped again. Quotes are covered because
  // the code sits inside an attribute.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendHtml(res: ServerResponse, status: number, body: string): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Zuno Ride</title></head><body>${body}</body></html>`;
  // Counted in bytes, since non-ASCII characters take more than one.
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}
