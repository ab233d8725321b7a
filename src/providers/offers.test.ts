import { describe, expect, it } from 'vitest';
import type { BrokerMessage } from '../platform/broker/types';
import { OfferDelivery, placeOfferSheet, type OfferSheetRequest } from './offers';

type Sheet = OfferSheetRequest & { key: number };

const delivery = (tag: number) => new OfferDelivery({ deliveryTag: tag, ack: async () => {} } as unknown as BrokerMessage, () => true, () => {});
const push = (key: number, tripId: unknown): Sheet => ({ key, offer: { tripId, fee: '' }, dismissible: true, close: () => {} });
const broker = (key: number, tripId: unknown, tag = key): Sheet => ({ key, offer: { tripId, fee: 3500 }, delivery: delivery(tag), dismissible: false, close: () => {} });

describe('placeOfferSheet', () => {
  it.each([
    ['a new trip opens a sheet of its own', [broker(1, 'a')], push(2, 'b'), [1, 2]],
    ['a push offer of a trip already shown adds nothing', [broker(1, 'a')], push(2, 'a'), [1]],
    ['a second push of the same trip adds nothing', [push(1, 'a')], push(2, 'a'), [1]],
    ['offers without a trip id are never merged', [push(1, '')], push(2, ''), [1, 2]],
    ['a non-text trip id is never merged', [push(1, 7)], push(2, 7), [1, 2]],
  ])('%s', (_name, open, request, keys) => {
    expect(placeOfferSheet(open, request).map((s) => s.key)).toEqual(keys);
  });

  it('a broker delivery takes over the push sheet of its trip, in its place', () => {
    const open = [push(1, 'a'), push(2, 'b')];
    const next = placeOfferSheet(open, broker(3, 'b'));
    expect(next.map((s) => s.key)).toEqual([1, 2]);
    expect(next[1].delivery?.deliveryTag).toBe(3);
    expect(next[1].dismissible).toBe(false);
    expect(next[1].offer.fee).toBe(3500);
    expect(open.map((s) => s.key)).toEqual([1, 2]);
  });

  it('a redelivery of a shown broker offer replaces the old delivery', () => {
    const next = placeOfferSheet([broker(1, 'a', 10)], broker(2, 'a', 11));
    expect(next.map((s) => [s.key, s.delivery?.deliveryTag])).toEqual([[1, 11]]);
  });
});
