/*
 * Checks both directions of the chat message mapping. Stored maps wrapped as documents go through
 * the reader, which is lenient about the type and the texts but strict about the time. The last
 * case writes a message and feeds the written fields back in, so that reader and writer stay in
 * step.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../shared/store/types';
import { ChatModel, MessageType } from './ChatModel';

/**
 * Months count from 0, so this is 5 March, 15:07 in the local time zone; the expected dates are
 * built the same way and hold in any zone.
 */
const at = Timestamp.fromDate(new Date(2024, 2, 5, 15, 7));
const doc = (data: DocumentData, id = 'm1') => ({ id, data: () => data });

describe('ChatModel.fromFirestore', () => {
  // Only the members listed in the third column are compared. The stored text 'MessageType.photo'
  // gets the prefix a second time in the reader, equals no member and so falls back to text.
  it.each<[string, DocumentData, Partial<ChatModel>]>([
    ['a picture', { type: 'photo', text: 'https://x/p', createdAt: at, senderId: 'u1', senderName: 'Ada' }, { type: MessageType.photo, text: 'https://x/p', senderId: 'u1', senderName: 'Ada' }],
    ['a text', { type: 'text', text: 'hi', createdAt: at, senderId: 'u1', senderName: '' }, { type: MessageType.text, text: 'hi' }],
    ['a missing type', { text: 'hi', createdAt: at }, { type: MessageType.text }],
    ['an unknown type', { type: 'video', text: 'hi', createdAt: at }, { type: MessageType.text }],
    ['a type of another kind', { type: 1, createdAt: at }, { type: MessageType.text }],
    ['the member name spelled out', { type: 'MessageType.photo', createdAt: at }, { type: MessageType.text }],
    ['missing texts', { type: 'photo', createdAt: at }, { text: '', senderId: '', senderName: '' }],
    ['null texts', { text: null, senderId: null, senderName: null, createdAt: at }, { text: '', senderId: '', senderName: '' }],
  ])('reads %s', (_label, data, expected) => {
    const m = ChatModel.fromFirestore(doc(data));
    expect(m).toMatchObject({ id: 'm1', ...expected });
    expect(m.createdAt).toEqual(new Date(2024, 2, 5, 15, 7));
  });

  it.each<[string, DocumentData]>([
    ['no "createdAt"', { type: 'text', text: 'hi' }],
    ['a pending server time (null)', { type: 'text', text: 'hi', createdAt: null }],
    ['"createdAt" as a text', { type: 'text', text: 'hi', createdAt: '2024-03-05T15:07' }],
  ])('cannot read a message with %s', (_label, data) => {
    expect(() => ChatModel.fromFirestore(doc(data))).toThrow(/createdAt/);
  });

  it('writes the bare member name and a timestamp, and reads back what it wrote', () => {
    // The 250 milliseconds are there to show that the stored timestamp keeps fractions of a
    // second.
    const sent = new ChatModel('', MessageType.photo, 'https://x/p', new Date(2024, 2, 5, 15, 7, 9, 250), 'u1', '');
    const fields = sent.toFirestore();
    expect(fields).toEqual({ type: 'photo', text: 'https://x/p', createdAt: Timestamp.fromDate(sent.createdAt), senderId: 'u1', senderName: '' });
    expect(ChatModel.fromFirestore(doc(fields as DocumentData, 'new'))).toEqual(new ChatModel('new', MessageType.photo, 'https://x/p', sent.createdAt, 'u1', ''));
  });
});
