// The hosted checkout page: a card form for one transaction. No scripts; the form posts back to
// the same address, which redirects to the transaction's return link.

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Formats whole kobo as naira with two decimals and grouped thousands: 1234550 kobo gives
 * ₦12,345.50.
 */
const naira = (kobo: number) =>
  '₦' + (kobo / 100).toLocaleString('en-NG', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Builds the whole page as one string from the transaction's state; undefined stands for a code
 * that matched no transaction. The email is the one free text put in, so it goes through esc; the
 * amount is a number formatted by naira.
 */
export function checkoutPage(tx: { email: string; amountKobo: number; done: boolean } | undefined): string {
  // The missing transaction is tested first, since the other cases read its fields. A finished one
  // still gets a form, but without a card field: its post changes nothing and just takes the payer
  // back to the return link.
  const body = !tx
    ? '<p class="note">This checkout does not exist or has expired.</p>'
    : tx.done
      ? '<p class="note">This payment has already been processed.</p><form method="post"><button type="submit">Return to the app</button></form>'
      : `<p class="email">${esc(tx.email)}</p>
  <p class="label">Pay</p>
  <p class="amount" data-testid="checkout-amount">${naira(tx.amountKobo)}</p>
  <form method="post" autocomplete="off">
    <label>Card number<input name="card" inputmode="numeric" placeholder="0000 0000 0000 0000" required></label>
    <div class="row">
      <label>Expiry<input name="expiry" placeholder="MM / YY" value="12 / 30"></label>
      <label>CVV<input name="cvv" inputmode="numeric" placeholder="123" value="408"></label>
    </div>
    <button type="submit">Pay ${naira(tx.amountKobo)}</button>
  </form>
  <p class="hint">Test cards: 4084 0840 8408 4081 is approved; 4084 0800 0000 0409 is declined.</p>`;
  // The body goes in below as it is, so any text added to it has to be escaped where it is built.
  // Its forms carry no action, which makes the browser post to the page's own address.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Checkout</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f3f5f7;color:#1b1b1f}
main{max-width:420px;margin:0 auto;padding:28px 20px}
.brand{font-weight:700;color:#0ba4db;letter-spacing:.5px;margin:0 0 20px}
.card{background:#fff;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.08);padding:20px}
.email{color:#666;margin:0 0 12px;font-size:14px;word-break:break-all}
.label{margin:0;color:#666;font-size:13px}.amount{margin:2px 0 18px;font-size:28px;font-weight:700}
label{display:block;font-size:13px;color:#444;margin-bottom:14px}
input{display:block;width:100%;box-sizing:border-box;margin-top:6px;padding:12px;font-size:16px;border:1px solid #ccd;border-radius:8px}
.row{display:flex;gap:12px}.row label{flex:1}
button{width:100%;padding:14px;font-size:16px;font-weight:600;color:#fff;background:#3bb75e;border:0;border-radius:8px}
.hint{font-size:12px;color:#777;margin:16px 0 0}.note{color:#555}
</style></head>
<body><main><p class="brand">paystack · test mode</p><div class="card">
  ${body}
</div></main></body></html>`;
}
