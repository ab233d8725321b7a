// Customers of the delivery service, as the customer side would have written them.
import type { ServerDocuments } from '../context';
import { StoredPaths } from '../../../src/shared/storedNames';
import { SEED_CUSTOMERS } from '../../../server/customers';

export { SEED_CUSTOMERS, type SeedCustomer } from '../../../server/customers';

/** Writes the seed customers that are not there yet; a kept database keeps its own edits. */
export function seedUsers(documents: ServerDocuments): void {
  for (const c of SEED_CUSTOMERS) {
    const path = StoredPaths.user(c.email);
    if (documents.get(path)) continue;
    documents.set(path, { uid: c.uid, email: c.email, name: c.name, phone: c.phone, city: 'Lagos' });
  }
}
