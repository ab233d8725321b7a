// Money as the payment provider takes it.

/** Naira to whole kobo, rounded to the nearest kobo: 0.29 naira is 29 kobo (truncation gives 28). */
export function toKobo(amount: number): number {
  return Math.round(amount * 100);
}
