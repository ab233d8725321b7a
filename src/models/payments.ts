// The one rule that tells a card payment from every other method, for the balance and both
// settlements alike.

export const CARD_METHOD = 'Mastercard';

/** "Mastercard" in any letter case is a card payment; every other text is owed by the driver. */
export function isCardPayment(method: string): boolean {
  return method.toLowerCase() === CARD_METHOD.toLowerCase();
}

/** Naira to whole kobo, rounded to the nearest kobo: 0.29 naira is 29 kobo (truncation gives 28). */
export function toKobo(amount: number): number {
  return Math.round(amount * 100);
}
