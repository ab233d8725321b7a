// The console page's offer form, delivery settings and the open offers' cancel buttons.
import { byId, consoleKey, errorMessage } from './dom';

/** What the offer call answers that the form reports. */
interface MadeOffer {
  tripId: string;
  published: string[];
  waiting: string[];
  pushed: number;
  /**
   * Added to the form's report only when the answer has one.
   */
  pin?: string;
}

const key = consoleKey();

/**
 * Resolves with the parsed answer, or throws an Error with the server's own message, else the
 * status code; the handlers below catch it and show the reason.
 */
async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const r = await fetch('/console/api/' + path, {
    method,
    headers: { authorization: 'Bearer ' + key, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is not JSON becomes an empty object, so a successful call without one still
  // resolves.
  const j: unknown = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(errorMessage(j) || 'HTTP ' + r.status);
  return j as T;
}

const say = (id: string, text: string) => {
  byId(id).textContent = text;
};
const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

byId<HTMLFormElement>('offer-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const f = e.target as HTMLFormElement;
  // The type is only asserted: a name the form lacks gives null, and reading its value throws.
  const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(name: string) =>
    f.elements.namedItem(name) as T;
  // The driver boxes share one name, for which namedItem may give a collection instead of an
  // input, so the checked ones are queried.
  const drivers = [...f.querySelectorAll<HTMLInputElement>('input[name=driver]:checked')].map(
    (i) => i.value,
  );
  if (!drivers.length) return say('offer-msg', 'Choose at least one driver.');
  // Each word is both the name of a checkbox and the value sent: with only push ticked, channels
  // is ["push"].
  const channels = ['broker', 'push'].filter((c) => field(c).checked);
  const body: Record<string, unknown> = {
    drivers,
    pickup: Number(field<HTMLSelectElement>('pickup').value),
    dropoff: Number(field<HTMLSelectElement>('dropoff').value),
    paymentMethod: field<HTMLSelectElement>('paymentMethod').value,
    channels,
  };
  // An empty fee is left out, because Number('') would send it as 0; a typed "0" is a non-empty
  // string and is sent as 0.
  if (field('fee').value) body.fee = Number(field('fee').value);
  if (field('hasPin').checked) body.hasPin = true;
  try {
    const made = await call<MadeOffer>('POST', 'offers', body);
    const later = made.waiting.length
      ? '; the broker is down: ' + made.waiting.length + ' queue(s) get it as soon as it is back'
      : '';
    // With one queue published, two devices pushed, nothing waiting and no PIN, trip t1 reads
    // "Sent trip t1 (queues: 1, devices: 2)."
    say(
      'offer-msg',
      'Sent trip ' +
        made.tripId +
        ' (queues: ' +
        made.published.length +
        ', devices: ' +
        made.pushed +
        ')' +
        later +
        (made.pin ? '; PIN for the customer: ' + made.pin : '') +
        '.',
    );
  } catch (err) {
    say('offer-msg', 'Not sent: ' + reason(err));
  }
});

byId<HTMLFormElement>('settings-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const pct = (e.target as HTMLFormElement).elements.namedItem('pct') as HTMLInputElement;
  try {
    await call('PUT', 'deliverySettings', { driversPercentage: Number(pct.value) });
    say('settings-msg', 'Saved.');
  } catch (err) {
    say('settings-msg', 'Not saved: ' + reason(err));
  }
});

// The buttons are looked up once, which is enough because a successful cancel reloads the page. A
// failure stays written on its own button.
for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-cancel]')) {
  b.addEventListener('click', async () => {
    try {
      await call('POST', 'trips/' + encodeURIComponent(b.dataset.cancel ?? '') + '/cancel');
      location.reload();
    } catch (err) {
      b.textContent = 'Failed: ' + reason(err);
    }
  });
}
