// The Lagos places live with the shared offer code; the console's page and tests read them here too.
export * from '../../../server/places';
