// Day groups of the trip lists: "Today", "Yesterday", or the date as "dd MMM yyyy".
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { Timestamp, type QueryDocumentSnapshot } from '../../shared/store/types';

const DAY_MS = 86_400_000;

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/**
 * Groups documents by the local day of their `field` timestamp ("createdAt" of an offer,
 * "createdOn" of a trip), keeping the order in which each label first occurs. A document without
 * that timestamp is left out: it cannot be placed on a day.
 */
export function groupTripsByDate(docs: readonly QueryDocumentSnapshot[], now: Date = new Date(), field = 'createdAt'): Map<string, QueryDocumentSnapshot[]> {
  const today = midnight(now).getTime();
  const yesterday = today - DAY_MS;
  const groups = new Map<string, QueryDocumentSnapshot[]>();
  for (const doc of docs) {
    const at = doc.get(field);
    if (!(at instanceof Timestamp)) continue;
    const local = at.toDate();
    const day = midnight(local).getTime();
    const label = day === today ? 'Today' : day === yesterday ? 'Yesterday' : format(local, 'dd MMM yyyy', { locale: enUS });
    let list = groups.get(label);
    if (!list) groups.set(label, (list = []));
    list.push(doc);
  }
  return groups;
}
