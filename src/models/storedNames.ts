// The names things are stored under, shared by the app and its back ends (the sandbox, the
// server side): both read and write the same documents, so each name is written once, here.
// It imports nothing.

// The payment methods the system tells apart. A trip's "Payment Method" text is kept as the
// customer side wrote it; this one rule decides whether it was a card payment.

export const CARD_PAYMENT = 'Mastercard';
export const CASH_PAYMENT = 'Payment on Delivery';

/**
 * A card payment through the service: "Mastercard" in any letter case. The posting, the payout
 * balance and the settlements all use this, so a "mastercard" trip is owed to the driver
 * everywhere instead of being posted as cash and then counted as a card payout.
 */
export function isCardPayment(method: string): boolean {
  return method.toLowerCase() === CARD_PAYMENT.toLowerCase();
}
