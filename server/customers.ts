// Customers of the delivery service, as the customer side would have written them: who the trips
// of the back office's offers are for.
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
