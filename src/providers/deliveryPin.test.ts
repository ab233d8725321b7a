// What the driver is told at the door for each answer of the PIN check, and that nothing but a
// right code lets the delivery go ahead.
import { describe, expect, it } from 'vitest';
import { FunctionsError, type Functions } from '../platform/functions/types';
import { DeliveryPinCheck } from './deliveryPin';

/**
 * Records the name and data of each call before answering. An Error given as the answer is thrown,
 * as a failed call would be; anything else is returned.
 */
const answering = (answer: unknown, calls: unknown[] = []): Functions => ({
  call: async <T,>(name: string, data: unknown) => {
    calls.push([name, data]);
    if (answer instanceof Error) throw answer;
    return answer as T;
  },
});

describe('DeliveryPinCheck', () => {
  // The columns are the name, the PIN, the server's answer, the outcome and the message. A right
  // or held answer leaves the message empty, and one try left reads "1 try", not "1 tries".
  it.each([
    ['the right code', '4821', { outcome: 'right', verifiedAt: '2026-12-21T14:00:00.000Z' }, 'right', ''],
    ['a wrong code', '4812', { outcome: 'wrong', triesLeft: 3 }, 'wrong', 'Wrong PIN. Ask Adaeze Okafor again: 3 tries left.'],
    ['the last try left', '4812', { outcome: 'wrong', triesLeft: 1 }, 'wrong', 'Wrong PIN. Ask Adaeze Okafor again: 1 try left.'],
    // The hold shows from the trip itself.
    ['the fifth wrong code', '0000', { outcome: 'held' }, 'held', ''],
    ['no network', '4821', new FunctionsError('unavailable', 'checkDeliveryPin: Failed to fetch'), 'offline', 'The PIN can be checked only online. Connect to the internet, then slide again.'],
    ['a refusal', '4821', new FunctionsError('permission-denied', 'this trip is not yours'), 'refused', 'The PIN could not be checked: this trip is not yours'],
  ])('%s', async (_name, pin, answer, outcome, message) => {
    const calls: unknown[] = [];
    const check = new DeliveryPinCheck(answering(answer, calls), 'trip-1');
    expect(await check.check(pin, 'Adaeze Okafor')).toBe(outcome);
    // Comparing the whole list proves there was a single call, and that the customer's name serves
    // the message only and is not sent.
    expect(calls).toEqual([['checkDeliveryPin', { tripId: 'trip-1', pin }]]);
    // `checking` must be down after a thrown error too, or the next slide would be turned away as
    // busy.
    expect({ message: check.message, checking: check.checking }).toEqual({ message, checking: false });
  });

  // Empty, too short, and four characters with a letter. The server would answer 'right' here, so
  // only the check made before the call can give 'missing'.
  it.each(['', '482', '48a1'])('asks for four digits before calling the server (%j)', async (pin) => {
    const calls: unknown[] = [];
    const check = new DeliveryPinCheck(answering({ outcome: 'right' }, calls), 'trip-1');
    expect(await check.check(pin, '')).toBe('missing');
    expect(check.message).toBe('Enter the 4-digit PIN from the customer.');
    expect(calls).toEqual([]);
  });

  it('takes one slide at a time', async () => {
    let release: (v: unknown) => void = () => {};
    // The call stays pending until the test calls `release`, which holds the first check open
    // while the second is tried.
    const functions: Functions = { call: <T,>() => new Promise<T>((ok) => (release = ok as (v: unknown) => void)) };
    const check = new DeliveryPinCheck(functions, 'trip-1');
    const first = check.check('4821', 'Ada');
    // Already true before anything is awaited, so a second slide straight after the first finds it
    // set.
    expect(check.checking).toBe(true);
    expect(await check.check('4821', 'Ada')).toBe('busy');
    // The refused second slide must not disturb the first, which still ends as right.
    release({ outcome: 'right', verifiedAt: 'x' });
    expect(await first).toBe('right');
  });
});
