// The customer's side of a trip's chat: the live list of messages, a text field and a picture
// button. The trip comes as the body's data-trip-id.
import { byId, consoleKey, errorMessage } from './dom';

/** A message as the console's API answers it. */
interface Message {
  id: string;
  type: string;
  text: string;
  /**
   * When null, render counts it as 0, so the message is shown under the first day of the Unix
   * epoch.
   */
  createdAt: number | null;
  senderName: string;
  fromCustomer: boolean;
}

const tripId = document.body.dataset.tripId ?? '';
const api = '/console/api/trips/' + encodeURIComponent(tripId);
const key = consoleKey();
byId<HTMLAnchorElement>('home').href = '/console?key=' + encodeURIComponent(key);
const list = byId('list');
const status = byId('status');
/**
 * Days and times are in the browser's own time zone; render also compares these strings to tell
 * one day from the next.
 */
const day = (d: Date) =>
  d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
const time = (d: Date) =>
  d.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' }).toLowerCase();

/**
 * The text goes in as textContent, so markup in a message or a name is shown as characters and
 * never becomes elements.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Redraws the whole list from one event. The messages come newest first, and reversing a copy
 * leaves the caller's array as it was.
 */
function render(messages: Message[]): void {
  const oldestFirst = messages.slice().reverse();
  // Measured before the list is emptied, as that changes its height. With a height of 1000, 400 of
  // it visible and scrolled to 570, 30 are left, so the view follows new messages; scrolled to
  // 500, 100 are left and the reader stays put.
  const stick = list.scrollHeight - list.scrollTop - list.clientHeight < 40;
  list.replaceChildren();
  if (oldestFirst.length === 0) list.append(el('p', 'empty', 'No messages yet.'));
  // No formatted day is empty, so the first message gets a day heading.
  let lastDay = '';
  for (const m of oldestFirst) {
    const d = new Date(m.createdAt ?? 0);
    if (day(d) !== lastDay) {
      lastDay = day(d);
      list.append(el('div', 'day', lastDay));
    }
    const row = el('div', 'row ' + (m.fromCustomer ? 'mine' : 'theirs'));
    row.dataset.messageId = m.id;
    // Only an http or https address becomes a picture's source; a photo with any other text is
    // shown as a text bubble.
    if (m.type === 'photo' && /^https?:/.test(m.text)) {
      const img = el('img', 'pic');
      img.src = m.text;
      img.alt = 'Picture';
      row.append(img);
    } else {
      const b = el('div', 'bubble');
      if (!m.fromCustomer && m.senderName) b.append(el('div', 'name', m.senderName));
      b.append(el('div', 'text', m.text), el('div', 'time', time(d)));
      row.append(b);
    }
    list.append(row);
  }
  if (stick) list.scrollTop = list.scrollHeight;
}

/**
 * An EventSource cannot send an authorization header, so the key goes in the query here, while
 * post sends it as a header.
 */
const events = new EventSource(api + '/messages/events?key=' + encodeURIComponent(key));
events.addEventListener('messages', (e) => {
  status.textContent = '';
  render((JSON.parse((e as MessageEvent<string>).data) as { messages: Message[] }).messages);
});
// After a dropped connection the browser connects again by itself; the next messages event clears
// this notice.
events.onerror = () => {
  status.textContent = 'Connection lost; reconnecting…';
};

async function post(path: string, body: BodyInit, type: string): Promise<boolean> {
  const r = await fetch(api + path, {
    method: 'POST',
    headers: { 'content-type': type, authorization: 'Bearer ' + key },
    body,
  });
  // An answer that is not JSON counts as an empty object, which leaves the status code to show.
  if (!r.ok)
    status.textContent = errorMessage(await r.json().catch(() => ({}))) || 'Failed: ' + r.status;
  return r.ok;
}

byId<HTMLFormElement>('send').addEventListener('submit', async (e) => {
  e.preventDefault();
  const field = byId<HTMLTextAreaElement>('text');
  if (field.value === '') return;
  // The field is emptied only once the message was accepted, so a refused text can be sent again.
  if (await post('/messages', JSON.stringify({ text: field.value }), 'application/json'))
    field.value = '';
});
byId<HTMLInputElement>('picture').addEventListener('change', async (e) => {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  if (file) await post('/pictures', file, file.type);
  // Without this, choosing the same file again would fire no change event.
  input.value = '';
});
