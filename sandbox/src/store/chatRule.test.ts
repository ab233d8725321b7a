import { describe, expect, it } from 'vitest';
import type { Caller } from '../context';
import type { DocumentData } from '../../../src/platform/store/types';
import { CHAT_MESSAGES_PATH, chatMessagesAccess, type ChatAccess } from './chatRule';

const driver: Caller = { uid: 'driver-1', email: 'd1@example.com' };
const customer: Caller = { uid: 'customer-1', email: 'c1@example.com' };
const otherDriver: Caller = { uid: 'driver-2', email: 'd2@example.com' };
const trip: DocumentData = { driversid: 'driver-1', uid: 'customer-1' };

const read: ChatAccess = { action: 'read' };
const create = (senderId: string): ChatAccess => ({ action: 'write', before: undefined, after: { type: 'text', text: 'hi', senderId } });
const edit = (from: string, to: string): ChatAccess => ({ action: 'write', before: { senderId: from }, after: { senderId: to } });
const remove = (senderId: string): ChatAccess => ({ action: 'write', before: { senderId }, after: undefined });

describe('chat access', () => {
  // who, trip, access, allowed
  it.each<[string, Caller | null, DocumentData | undefined, ChatAccess, boolean]>([
    ['the driver reads', driver, trip, read, true],
    ['the driver writes as itself', driver, trip, create('driver-1'), true],
    ['the driver spoofs the customer', driver, trip, create('customer-1'), false],
    ['the driver writes without senderId', driver, trip, { action: 'write', before: undefined, after: { text: 'x' } }, false],
    ['the customer reads', customer, trip, read, true],
    ['the customer writes as itself', customer, trip, create('customer-1'), true],
    ['the customer spoofs the driver', customer, trip, create('driver-1'), false],
    ['another driver reads', otherDriver, trip, read, false],
    ['another driver writes as itself', otherDriver, trip, create('driver-2'), false],
    ['another driver spoofs the driver', otherDriver, trip, create('driver-1'), false],
    ['nobody reads', null, trip, read, false],
    ['nobody writes', null, trip, create('driver-1'), false],
    ['nobody spoofs the customer', null, trip, create('customer-1'), false],
    ['the driver edits its own message', driver, trip, edit('driver-1', 'driver-1'), true],
    ["the driver edits the customer's message", driver, trip, edit('customer-1', 'customer-1'), false],
    ["the customer takes over the driver's message", customer, trip, edit('driver-1', 'customer-1'), false],
    ['the customer deletes its own message', customer, trip, remove('customer-1'), true],
    ["the customer deletes the driver's message", customer, trip, remove('driver-1'), false],
    ['anyone, on a trip that does not exist', driver, undefined, read, false],
    ['the customer, before a driver took the trip', customer, { driversid: '', uid: 'customer-1' }, read, true],
    ['a caller without uid, on a trip without driver', { uid: '', email: null }, { driversid: '', uid: 'customer-1' }, read, false],
  ])('%s', (_label, caller, t, access, allowed) => {
    const refusal = chatMessagesAccess(caller, t, access);
    if (allowed) expect(refusal).toBeNull();
    else expect(refusal).toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['chats/t1/messages', 't1'],
    ['chats/t1/messages/m1', 't1'],
    ['chats/t1', null],
    ['chats/t1/other/m1', null],
    ['chats/t1/messages/m1/more/x', null],
  ])('path %s belongs to trip %s', (path, tripId) => {
    expect(CHAT_MESSAGES_PATH.exec(path)?.[1] ?? null).toBe(tripId);
  });
});
