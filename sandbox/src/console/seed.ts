// Customers of the delivery service, as the customer side would have written them.
import type { ServerDocuments } from '../context';
import { StoredPaths } from '../../../src/models/storedNames';

export interface SeedCustomer {
  /** The customer's identity uid in the customer app: a trip's "uid", the sender of its chat messages. */
  uid: string;
  email: string;
  name: string;
  phone: string;
}

export const SEED_CUSTOMERS: readonly SeedCustomer[] = [
  { uid: 'cust-adaeze-okafor', email: 'customer@zuno.test', name: 'Adaeze Okafor', phone: '+2348031234567' },
  { uid: 'cust-tunde-bakare', email: 'tunde.bakare@zuno.test', name: 'Tunde Bakare', phone: '+2348059876543' },
];

/** Writes the seed customers that are not there yet; a kept database keeps its own edits. */
export function seedUsers(documents: ServerDocuments): void {
  for (const c of SEED_CUSTOMERS) {
    const path = StoredPaths.user(c.email);
    if (documents.get(path)) continue;
    documents.set(path, { uid: c.uid, email: c.email, name: c.name, phone: c.phone, city: 'Lagos' });
  }
}
