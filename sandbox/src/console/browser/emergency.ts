// The open emergency alerts at the top of the console page: drawn from the console's event
// stream after every change, each with its driver, phone number, trip and last position on a small
// map; "Acknowledge" (the driver's app shows it) and "Close". A reminder of an alert nobody has
// acknowledged is shown at the top until one is.
import { byId as $, consoleKey, errorMessage } from './dom';
import { appendTrail } from './trail';

interface Position {
  lat: number;
  lon: number;
  at: string;
}
/**
 * One alert as the event stream sends it. A null acknowledgedAt means it still waits for an
 * answer, and last stays null until there is a position to show.
 */
interface Alert {
  alertId: string;
  acknowledgedAt: string | null;
  driverEmail: string;
  driverName: string;
  phoneNumber: string;
  tripId: string | null;
  openedAt: string;
  reminders: number;
  last: Position | null;
  positions: Position[];
}

const key = consoleKey();
/**
 * Used by the fetch calls; an EventSource cannot send headers, so the stream below carries the key
 * in its address instead.
 */
const auth = { authorization: 'Bearer ' + key };
const ns = 'http://www.w3.org/2000/svg';
/**
 * The list drawn last. The reminder handler checks against it, so render must set it on every
 * redraw.
 */
let shown: Alert[] = [];

/**
 * Text goes in through textContent, so names and numbers from an alert are never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

/** The alert's trail with its last position as a dot, scaled to fit. */
function map(a: Alert): SVGSVGElement {
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('width', '220');
  svg.setAttribute('height', '160');
  svg.setAttribute('viewBox', '0 0 220 160');
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', a.last ? `Map: last position ${a.last.lat.toFixed(5)}, ${a.last.lon.toFixed(5)}` : 'Map: no position yet');
  // The trail takes lng where the alert has lon. The box spans 20 to 200 across and 20 to 140
  // down, leaving a margin of 20 on each side of the 220 by 160 picture.
  appendTrail(svg, a.positions.map((p) => ({ lat: p.lat, lng: p.lon })), { left: 20, bottom: 140, width: 180, height: 120, minSpan: 0.002 }, 'rgb(190,0,0)');
  return svg;
}

/**
 * Leaves the list alone on success: the new state arrives as an "alerts" event, which redraws it.
 * On failure the row's own message shows the server's reason and status, or for a body that is not
 * JSON just "failed (500)".
 */
async function act(a: Alert, action: 'acknowledge' | 'close', msg: HTMLElement): Promise<void> {
  msg.textContent = '';
  try {
    const r = await fetch('/console/api/emergency/alerts/' + encodeURIComponent(a.alertId) + '/' + action, { method: 'POST', headers: auth });
    if (!r.ok) msg.textContent = (errorMessage(await r.json().catch(() => null)) ?? 'failed') + ' (' + r.status + ')';
  } catch {
    msg.textContent = 'sandbox unreachable';
  }
}

function render(alerts: Alert[]): void {
  shown = alerts;
  $('sosEmpty').hidden = alerts.length > 0;
  // An empty list hides the reminder as well, since some() is false for it. While one alert still
  // waits, the banner keeps its text.
  if (!alerts.some((a) => a.acknowledgedAt === null)) $('sosReminder').hidden = true;
  $('sosList').replaceChildren(
    ...alerts.map((a) => {
      const li = el('li', undefined, a.acknowledgedAt ? 'sos-alert seen' : 'sos-alert');
      li.dataset.alertId = a.alertId;
      const facts = el('div');
      const title = el('h3', 'SOS: ' + (a.driverName || a.driverEmail));
      const dl = el('dl');
      const fact = (k: string, v: string | Node) => {
        const dd = el('dd');
        dd.append(v);
        dl.append(el('dt', k), dd);
      };
      const phone = el('a', a.phoneNumber || '(no number)');
      // Keeps digits and "+" for the dialler: "+00 (12) 34-56" becomes "tel:+00123456". Without a
      // number the element gets no href and so is not a link.
      if (a.phoneNumber) phone.href = 'tel:' + a.phoneNumber.replace(/[^+0-9]/g, '');
      fact('Phone', phone);
      fact('Driver', a.driverEmail);
      if (a.tripId) {
        const trip = el('a', a.tripId);
        trip.href = '/console/trips/' + encodeURIComponent(a.tripId) + '?key=' + encodeURIComponent(key);
        fact('Trip', trip);
      } else fact('Trip', 'none');
      fact('Raised', new Date(a.openedAt).toLocaleTimeString('en-GB'));
      const where = el('span', a.last ? a.last.lat.toFixed(5) + ', ' + a.last.lon.toFixed(5) : 'waiting for a position');
      where.className = 'sos-position';
      const place = el('span');
      place.append(where);
      if (a.last) {
        const out = el('a', 'open on a map');
        out.href = 'https://www.openstreetmap.org/?mlat=' + a.last.lat + '&mlon=' + a.last.lon + '#map=17/' + a.last.lat + '/' + a.last.lon;
        out.target = '_blank';
        // This page's address contains the console key; noreferrer keeps that address from being
        // sent to the map site.
        out.rel = 'noopener noreferrer';
        place.append(' (', out, ')');
      }
      fact('Last position', place);
      fact('State', a.acknowledgedAt ? 'Acknowledged ' + new Date(a.acknowledgedAt).toLocaleTimeString('en-GB') : 'Not acknowledged' + (a.reminders ? ' (reminded ' + a.reminders + '×)' : ''));
      const msg = el('span', '', 'sos-msg');
      msg.setAttribute('role', 'status');
      const ack = el('button', 'Acknowledge');
      ack.type = 'button';
      // Closing stays possible in either state; acknowledging is offered once.
      ack.disabled = a.acknowledgedAt !== null;
      ack.addEventListener('click', () => void act(a, 'acknowledge', msg));
      const close = el('button', 'Close');
      close.type = 'button';
      close.addEventListener('click', () => void act(a, 'close', msg));
      const buttons = el('p');
      buttons.append(ack, ' ', close, ' ', msg);
      facts.append(title, dl, buttons);
      li.append(facts, map(a));
      return li;
    }),
  );
}

const events = new EventSource('/console/api/emergency/events?key=' + encodeURIComponent(key));
// Each event carries the full list, so a redraw replaces every row, including any message a button
// left there.
events.addEventListener('alerts', (e) => render((JSON.parse((e as MessageEvent<string>).data) as { alerts: Alert[] }).alerts));
events.addEventListener('reminder', (e) => {
  const { alerts } = JSON.parse((e as MessageEvent<string>).data) as { alerts: Alert[] };
  // A reminder may name alerts that have since been acknowledged or have left the list. If it
  // names A and B but A is drawn as acknowledged, the banner names B alone; if none is left, it is
  // not touched.
  const waiting = alerts.filter((a) => shown.some((s) => s.alertId === a.alertId && s.acknowledgedAt === null));
  if (!waiting.length) return;
  const r = $('sosReminder');
  r.textContent = 'Still not acknowledged: ' + waiting.map((a) => a.driverName || a.driverEmail).join(', ') + '. Acknowledge, then call the driver.';
  r.hidden = false;
});
