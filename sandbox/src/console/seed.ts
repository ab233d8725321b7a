// Customers of the delivery service, as the customer side would have written them.
import type { ServerDocuments } from '../context';

export interface SeedCustomer {
  email: string;
  name: string;
  phone: string;
}

export const SEED_CUSTOMERS: readonly SeedCustomer[] = [
  { email: 'customer@zuno.test', name: 'Adaeze Okafor', phone: '+2348031234567' },
  { email: 'tunde.bakare@zuno.test', name: 'Tunde Bakare', phone: '+2348059876543' },
];

/** Writes the seed customers that are not there yet; a kept database keeps its own edits. */
export function seedUsers(documents: ServerDocuments): void {
  for (const c of SEED_CUSTOMERS) {
    const path = `users/${c.email}`;
    if (documents.get(path)) continue;
    documents.set(path, { email: c.email, name: c.name, phone: c.phone, city: 'Lagos' });
  }
}
