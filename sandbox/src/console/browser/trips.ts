// The live trip view: it asks the console's JSON view once a second and redraws the stages,
// times, PIN, driver and trail. The trip comes as the body's data-trip-id.
import { byId as $, consoleKey, errorMessage } from './dom';
import { appendTrail } from './trail';

/** The trip as the console's API answers it (the parts drawn here). */
interface TripView {
  status: string;
  flags: Record<string, boolean>;
  times: Record<string, string | null>;
  driver: Record<string, string | null>;
  driversPercent: number | null;
  pin: {
    code: string | null;
    wrongTries: number;
    held: boolean;
    verifiedAt: string | null;
    deliveredWithPin: boolean;
  } | null;
  trail: Point[];
}
interface Point {
  lat: number;
  long: number;
}

const tripId = document.body.dataset.tripId ?? '';
const key = consoleKey();
/**
 * Page links and the iframe can't send a header, so the key travels in their query, while the
 * fetches below carry it in `auth`. Encoding it keeps a `&` or `+` in the key from being read as
 * query syntax.
 */
const withKey = (path: string) => path + '?key=' + encodeURIComponent(key);
const auth = { authorization: 'Bearer ' + key };
$<HTMLAnchorElement>('home').href = withKey('/console');
$<HTMLIFrameElement>('chat').src = withKey('/console/chat/' + encodeURIComponent(tripId));

/**
 * Rebuilds the table from scratch, so calling it on every refresh neither piles up rows nor keeps
 * ones that have gone. `fmt` fills the value cell; its callers here write through `textContent`,
 * so stored values are shown as text and not parsed as markup.
 */
function rows<V>(
  el: HTMLElement,
  entries: [string, V][],
  fmt: (td: HTMLTableCellElement, v: V) => void,
): void {
  el.replaceChildren(
    ...entries.map(([k, v]) => {
      const tr = document.createElement('tr');
      const th = document.createElement('th');
      th.textContent = k;
      const td = document.createElement('td');
      fmt(td, v);
      tr.append(th, td);
      return tr;
    }),
  );
}

function drawTrail(points: Point[]): void {
  const svg = $('trail');
  // `appendTrail` only adds elements, so without this each refresh would stack another line and
  // dot on the old ones.
  svg.replaceChildren();
  $('trailInfo').textContent =
    points.length +
    ' positions' +
    (points.length
      ? ', last ' + points[points.length - 1].lat + ', ' + points[points.length - 1].long
      : '');
  // Longitudes run from x 20 to 340 and latitudes from y 340 up to 20. The minimum span keeps a
  // driver who has not moved from causing a division by zero: a single point lands at (20, 340).
  // Two points 0.00025 degrees of latitude apart are divided by 0.0005, so the upper one sits at
  // 340 - 0.5 * 320 = 180.
  const dot = appendTrail(svg, points.map((p) => ({ lat: p.lat, lng: p.long })), { left: 20, bottom: 340, width: 320, height: 320, minSpan: 0.0005 }, 'rgb(0,128,0)');
  dot?.setAttribute('data-testid', 'driver-dot');
}

async function refresh(): Promise<void> {
  try {
    const r = await fetch('/console/api/trips/' + encodeURIComponent(tripId), { headers: auth });
    // On an error answer only the status line changes; the tables and the trail keep what was last
    // drawn.
    if (!r.ok) {
      $('status').textContent = r.status === 404 ? 'no such trip' : 'error ' + r.status;
      return;
    }
    const v = (await r.json()) as TripView;
    $('status').textContent = v.status || '(none)';
    // A trip that is over cannot be cancelled: say so rather than offer a click that fails.
    const over = v.status === 'delivered' || v.status === 'cancelled' || v.flags['Package delivered'] === true;
    const cancel = $<HTMLButtonElement>('cancel');
    cancel.disabled = over;
    // Once a cancel was tried, its own outcome stays in `msg`; otherwise the next refresh would
    // overwrite it.
    if (over && !cancel.dataset.tried) $('msg').textContent = v.status === 'cancelled' ? 'The trip is cancelled.' : 'The trip is delivered: it cannot be cancelled.';
    rows($('flags'), Object.entries(v.flags), (td, on) => {
      td.textContent = on ? 'yes' : 'no';
      td.className = on ? 'on' : 'off';
    });
    rows($('times'), Object.entries(v.times), (td, t) => {
      td.textContent = t ?? '—';
    });
    $('pinBox').hidden = !v.pin;
    if (v.pin) {
      // The first match wins: a delivery made with the PIN outranks a hold, and a hold outranks an
      // earlier successful check.
      const state = v.pin.deliveredWithPin
        ? 'Delivered with PIN'
        : v.pin.held
          ? 'Delivery held: 5 wrong PINs. Call the driver and the customer.'
          : v.pin.verifiedAt
            ? 'PIN checked'
            : 'waiting for the driver';
      $('liftBox').hidden = !v.pin.held;
      const pinRows: [string, string | null][] = [
        ["The customer's PIN", v.pin.code ?? '(missing)'],
        ['State', state],
        ['Checked at', v.pin.verifiedAt],
        ['Wrong tries', String(v.pin.wrongTries)],
      ];
      rows($('pin'), pinRows, (td, t) => {
        td.textContent = t ?? '—';
      });
    }
    const driverRows: [string, string | number | null][] = [
      ...Object.entries(v.driver),
      ['drivers percent', v.driversPercent],
    ];
    rows($('driver'), driverRows, (td, t) => {
      // The loose comparison covers null and undefined but not 0, so a share of 0 is shown as "0".
      td.textContent = t == null ? '—' : String(t);
    });
    drawTrail(v.trail);
  } catch {
    $('status').textContent = 'sandbox unreachable';
  }
}

$('cancel').addEventListener('click', async () => {
  const r = await fetch('/console/api/trips/' + encodeURIComponent(tripId) + '/cancel', {
    method: 'POST',
    headers: auth,
  });
  // Set before `refresh()` runs, because that is where the mark is read. It is set for failed
  // attempts too, so their message also stays.
  $<HTMLButtonElement>('cancel').dataset.tried = '1';
  // An error body that is not JSON becomes null instead of throwing, so a message is still shown.
  $('msg').textContent = r.ok ? 'Cancelled.' : 'Cancel failed (' + r.status + '): ' + (errorMessage(await r.json().catch(() => null)) ?? r.statusText);
  void refresh();
});
$('lift').addEventListener('click', async () => {
  const r = await fetch('/console/api/trips/' + encodeURIComponent(tripId) + '/pin/release', {
    method: 'POST',
    headers: auth,
  });
  $('liftMsg').textContent = r.ok ? 'The driver may try again.' : 'Not lifted (' + r.status + ').';
  void refresh();
});
void refresh();
setInterval(refresh, 1000);
