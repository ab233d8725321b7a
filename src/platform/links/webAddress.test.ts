/*
 * Checks by table that only http and https addresses pass: other schemes parse but are refused,
 * while "not a url" makes the URL constructor throw, giving false.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './webAddress';

describe('isWebAddress', () => {
  it.each([
    ['https://checkout.paystack.com/abc', true],
    ['http://127.0.0.1:8101/paystack/checkout/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['myapp://payment?reference=r', false],
    ['tel:+2348031112222', false],
    ['not a url', false],
    ['', false],
  ])('%s: %s', (url, ok) => expect(isWebAddress(url)).toBe(ok));
});
