// The region of every function: europe-west2 (London), the nearest to Lagos by round trip.
export const REGION = 'europe-west2';
