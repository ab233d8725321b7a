// The customer side of a trip's chat: a console page that follows `chats/{trip id}/messages`
// live and sends texts and pictures as the trip's customer (its "uid"), in the layout the
// driver app reads. The API lives under /console/api/trips/{trip id}/...
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { SandboxContext, ServerDocuments } from '../context';
import type { FilesService } from '../files/service';
import { HttpError, readBody, readJson, sendJson } from '../http/router';
import type { StoreService } from '../store/service';
import type { QueryListener } from '../store/live';
import type { StoredDoc } from '../store/engine';
import { childPath, parseDocumentPath } from '../../../src/shared/store/paths';
import { Timestamp, type DocumentData } from '../../../src/shared/store/types';
import { decodeData } from '../../../src/shared/store/wire';
import { escapeHtml, type ConsoleSection } from './page';
import type { ConsoleService, ConsoleView } from './service';
import { Collections, StoredPaths, TripFields } from '../../../src/shared/storedNames';

/**
 * `documents` serves the ordinary reads and writes; `store` is needed only by the event stream,
 * which registers a live query and loads its collection from the engine.
 */
export interface ConsoleChatDeps {
  console: ConsoleService;
  store: Pick<StoreService, 'engine' | 'live'>;
  documents: ServerDocuments;
  files: Pick<FilesService, 'putObject'>;
}

export const MAX_TEXT_CHARS = 4000;
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/**
 * Anchored at both ends, so it must be given the bare type in lower case; the picture route strips
 * parameters and lowers the case first.
 */
const PICTURE_TYPE = /^image\/(jpeg|png|webp|gif)$/;

/**
 * Length is counted in UTF-16 units, so 4000 plain letters pass, 4001 fail, and an emoji usually
 * counts as two or more. Nothing is trimmed: a single space is accepted.
 */
const TextBody = z.object({ text: z.string().min(1, 'must not be empty').max(MAX_TEXT_CHARS, `must be at most ${MAX_TEXT_CHARS} characters`) });

/** One message as the console shows it. */
export interface ConsoleMessage {
  id: string;
  /**
   * Either "photo" or "text"; a stored value other than "photo" is shown as "text".
   */
  type: string;
  /**
   * The words of a text message, or the download URL of a photo.
   */
  text: string;
  /** Milliseconds since the epoch; null when the stored value is not a timestamp. */
  createdAt: number | null;
  senderId: string;
  senderName: string;
  /** Written by the trip's customer (shown on the right on the console). */
  fromCustomer: boolean;
}

const messagesPath = StoredPaths.messages;

/**
 * Resolves the id in the address to its trip, and is the first step of each route here. The id is
 * checked as a document path before the store is read, so `a/b` is answered with 400 and does not
 * reach another path, while a well-formed id without a document gives 404.
 */
function tripOf(documents: ServerDocuments, rawId: string | undefined): { tripId: string; trip: DocumentData } {
  const tripId = rawId ?? '';
  try {
    parseDocumentPath(childPath(Collections.sends, tripId));
  } catch (err) {
    throw new HttpError(400, 'invalid-argument', `trip id: ${err instanceof Error ? err.message : String(err)}`);
  }
  const trip = documents.get(StoredPaths.trip(tripId));
  if (!trip) throw new HttpError(404, 'not-found', `no trip "${tripId}"`);
  return { tripId, trip };
}

/**
 * Used by the routes that send, since a message needs a sender. The reading routes accept a trip
 * without customer and simply mark no message as the customer's. A missing name is not an error
 * and becomes empty.
 */
function customerOf(trip: DocumentData): { uid: string; name: string } {
  const uid = typeof trip.uid === 'string' ? trip.uid : '';
  if (!uid) throw new HttpError(409, 'failed-precondition', 'the trip has no customer ("uid")');
  return { uid, name: typeof trip.username === 'string' ? trip.username : '' };
}

/**
 * Turns a stored document, whose fields may be missing or of the wrong type, into a message with a
 * fixed shape: fields that are not strings become empty. An empty customer uid is excluded
 * explicitly, or messages without a sender would match a trip without customer.
 */
function toConsoleMessage(id: string, data: DocumentData, customerUid: string): ConsoleMessage {
  const text = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
  return {
    id,
    type: text('type') === 'photo' ? 'photo' : 'text',
    text: text('text'),
    createdAt: data.createdAt instanceof Timestamp ? data.createdAt.toMillis() : null,
    senderId: text('senderId'),
    senderName: text('senderName'),
    fromCustomer: customerUid !== '' && text('senderId') === customerUid,
  };
}

/** The chat's messages, newest first, as the driver's query orders them. */
export function listMessages(documents: ServerDocuments, tripId: string, customerUid: string): ConsoleMessage[] {
  // Messages without a real timestamp are left out, so the sort works on actual times. Two
  // messages from the same millisecond are ordered by id, the greater first: of "a1" and "b1",
  // "b1" leads. This keeps the order the same from one call to the next.
  return documents
    .list(messagesPath(tripId))
    .filter((m) => m.data.createdAt instanceof Timestamp)
    .map((m) => toConsoleMessage(m.id, m.data, customerUid))
    .sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0) || (a.id < b.id ? 1 : -1));
}

/**
 * Shared by texts and pictures, so both get the same layout. The id is 10 random bytes as 20 hex
 * digits, and the time is the server's, not one sent by the page. Writing to the store is all that
 * is needed to reach open event streams, which follow the collection.
 */
function addMessage(documents: ServerDocuments, tripId: string, fields: { type: 'text' | 'photo'; text: string; senderId: string; senderName: string }): string {
  const id = randomBytes(10).toString('hex');
  documents.set(`${messagesPath(tripId)}/${id}`, { ...fields, createdAt: Timestamp.now() });
  return id;
}

export function registerConsoleChat(base: SandboxContext, deps: ConsoleChatDeps): void {
  const { documents, store, files } = deps;
  // Called below as a plain function, detached from the console object, so it must not rely on
  // `this`.
  const api = deps.console.api;
  deps.console.section((view) => chatSection(documents, view));

  base.router.add('GET', '/console/chat/:tripId', (_req, res, params) => {
    const { tripId, trip } = tripOf(documents, params.tripId);
    const html = chatPage(tripId, trip, deps.console.script('chat'));
    // The length is counted in bytes, as names and the page's own "·" and "…" take more than one
    // byte per character in UTF-8.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), 'cache-control': 'no-store' });
    res.end(html);
  });

  api('GET', 'trips/:tripId/messages', (_req, res, params) => {
    const { tripId, trip } = tripOf(documents, params.tripId);
    sendJson(res, 200, { messages: listMessages(documents, tripId, typeof trip.uid === 'string' ? trip.uid : '') });
  });

  // Server-sent events: the whole list, newest first, now and after every change.
  api('GET', 'trips/:tripId/messages/events', (req, res, params) => {
    // The checks come before the headers are written, while a bad id or an unknown trip can still
    // be answered with an error status. The customer's uid is read once, so a stream that is
    // already open keeps the old one if the trip's customer changes.
    const { tripId, trip } = tripOf(documents, params.tripId);
    const customerUid = typeof trip.uid === 'string' ? trip.uid : '';
    const collection = messagesPath(tripId);
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    // The whole list after every change, as the live query holds it.
    const emit = () => {
      // Refers to `listener`, which is declared further down. That works only because `emit` is
      // not called before `addQuery`, when `listener` already has its value.
      const messages = store.live.resultsOf(listener).map(([id, doc]) => toConsoleMessage(id, decodeData(doc.data), customerUid));
      // `JSON.stringify` escapes line breaks inside a message, so the payload stays on a single
      // data line and the blank line after it reliably ends the event.
      res.write(`event: messages\ndata: ${JSON.stringify({ messages })}\n\n`);
    };
    // Both callbacks send the full list, so a page can replace what it shows without applying
    // differences, and one that reconnects needs no earlier state.
    const listener: QueryListener = {
      def: { collection, where: [], orderBy: ['createdAt', 'desc'] },
      sendAll: emit,
      sendChanges: emit,
    };
    store.live.addQuery(listener, () => store.engine.list(collection).map(({ id, doc }): [string, StoredDoc] => [id, doc]), store.engine.lastCommitTime());
    // A line starting with a colon is a comment in an event stream: it keeps a quiet connection in
    // use and triggers no event on the page.
    const ping = setInterval(() => res.write(': ping\n\n'), 15_000);
    // The timer alone does not keep the process running.
    ping.unref();
    // Both parts must go when the client leaves; otherwise the timer and the live query would stay
    // behind and keep writing to a closed response.
    req.on('close', () => {
      clearInterval(ping);
      store.live.removeQuery(listener);
    });
  });

  api('POST', 'trips/:tripId/messages', async (req, res, params) => {
    // The trip and its customer are checked before the body is read, so a 404 or 409 comes first
    // even when the body is invalid too.
    const { tripId, trip } = tripOf(documents, params.tripId);
    const customer = customerOf(trip);
    // 65,536 bytes leave ample room for the longest text: 4000 characters written as six-byte JSON
    // escapes take 24,000.
    const parsed = TextBody.safeParse(await readJson(req, 64 * 1024));
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      // Only the first problem is reported, led by its field, as in "text: must not be empty". A
      // body that is not an object has no field path and is reported as "body".
      throw new HttpError(400, 'invalid-argument', `${issue.path.join('.') || 'body'}: ${issue.message}`);
    }
    const id = addMessage(documents, tripId, { type: 'text', text: parsed.data.text, senderId: customer.uid, senderName: customer.name });
    sendJson(res, 200, { id });
  });

  // The picture's bytes as the body, with its content type; stored under "chat_images" as the app does.
  api('POST', 'trips/:tripId/pictures', async (req, res, params) => {
    const { tripId, trip } = tripOf(documents, params.tripId);
    const customer = customerOf(trip);
    // Reduces the header to the bare type: "Image/PNG; q=1" becomes "image/png". A missing header
    // becomes empty and is refused by the next check.
    const contentType = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!PICTURE_TYPE.test(contentType)) throw new HttpError(400, 'invalid-argument', 'content type: must be image/jpeg, image/png, image/webp or image/gif');
    const body = await readBody(req, MAX_PICTURE_BYTES);
    if (body.length === 0) throw new HttpError(400, 'invalid-argument', 'body: the picture is empty');
    // Stored before the message is added, because the message's text is the URL this returns. The
    // name is the time in milliseconds plus six random hex digits, which keeps pictures sent in
    // the same millisecond apart.
    const stored = files.putObject(`chat_images/${Date.now()}${randomBytes(3).toString('hex')}`, body, contentType);
    const id = addMessage(documents, tripId, { type: 'photo', text: stored.downloadURL, senderId: customer.uid, senderName: customer.name });
    sendJson(res, 200, { id, url: stored.downloadURL });
  });
}

/** The console's list of trips that have a driver, each with a link to its chat. */
export function chatSection(documents: ServerDocuments, view: ConsoleView): ConsoleSection {
  // An empty driver id counts as no driver, just like a missing one.
  const trips = documents.list(Collections.sends).filter((t) => typeof t.data[TripFields.driversId] === 'string' && t.data[TripFields.driversId] !== '');
  if (trips.length === 0) return { title: 'Trip chats', html: '<p class="empty">No trip has a driver yet.</p>' };
  const rows = trips
    .map((t) => {
      const s = (k: string) => escapeHtml(String(t.data[k] ?? ''));
      // The id is encoded for the path first, and the finished link is then escaped for the
      // attribute. The two steps guard different syntaxes, so neither replaces the other.
      return `<tr><td><a href="${escapeHtml(view.link(`/console/chat/${encodeURIComponent(t.id)}`))}">${escapeHtml(t.id)}</a></td><td>${s('username')}</td><td>${s(TripFields.driversName)}</td><td>${s('Status')}</td></tr>`;
    })
    .join('');
  return { title: 'Trip chats', html: `<table><thead><tr><th>Trip</th><th>Customer</th><th>Driver</th><th>Status</th></tr></thead><tbody>${rows}</tbody></table>` };
}

/**
 * Stored values and the trip id are escaped wherever they enter the page; `script` is inserted as
 * it is, so it must be markup made by the server. The body's `data-trip-id` hands the trip to the
 * page's script.
 */
function chatPage(tripId: string, trip: DocumentData, script: string): string {
  const s = (k: string) => escapeHtml(typeof trip[k] === 'string' ? (trip[k] as string) : '');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Chat of trip ${escapeHtml(tripId)}</title>
<style>
*{box-sizing:border-box} body{font-family:system-ui,sans-serif;margin:0;color:#222;background:#ececf4;display:flex;flex-direction:column;height:100vh}
header{background:rgb(90,90,178);color:#fff;padding:12px 16px} header h1{font-size:18px;margin:0} header p{margin:2px 0 0;font-size:13px;opacity:.85}
header a{color:#fff}
#list{flex:1;overflow-y:auto;padding:8px 12px;display:flex;flex-direction:column}
.empty{margin:auto;color:#555}
.day{text-align:center;font-size:12px;color:#555;margin:12px 0 6px}
.row{display:flex;margin:4px 0} .row.mine{justify-content:flex-end}
.bubble{max-width:300px;padding:8px 12px;border-radius:14px;white-space:pre-wrap;overflow-wrap:anywhere}
.mine .bubble{background:rgb(90,90,178);color:#fff;text-align:right} .theirs .bubble{background:#fff}
.name{font-size:12px;font-weight:600;color:rgb(90,90,178)} .time{font-size:11px;opacity:.9;margin-top:4px}
.pic{width:250px;height:240px;object-fit:cover;border-radius:10px;display:block;background:#d8d8e4}
form{display:flex;gap:8px;padding:8px 12px;background:#ececf4;align-items:flex-end}
textarea{flex:1;border:none;border-radius:20px;padding:10px 16px;font:inherit;resize:none}
button,label.file{border:none;border-radius:20px;background:rgb(90,90,178);color:#fff;padding:10px 16px;font:inherit;cursor:pointer}
label.file input{display:none}
#status{font-size:12px;color:#a00;padding:0 12px}
</style></head>
<body data-trip-id="${escapeHtml(tripId)}">
<header><h1>Chat with ${s(TripFields.driversName) || 'the driver'}</h1><p>As the customer ${s('username')} · trip ${escapeHtml(tripId)} · <a id="home" href="/console" target="_top">Console</a></p></header>
<div id="list" aria-live="polite" tabindex="0" aria-label="Messages"><p class="empty">Connecting…</p></div>
<div id="status" role="status"></div>
<form id="send"><textarea id="text" rows="1" placeholder="Message" aria-label="Message to the driver"></textarea>
<button type="submit">Send</button><label class="file">Picture<input id="picture" type="file" accept="image/jpeg,image/png,image/webp,image/gif" aria-label="Send a picture"></label></form>
${script}
</body></html>`;
}
