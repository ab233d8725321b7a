/*
 * Checks how the list lays out messages: which one carries the date header, which side it sits on
 * and which control draws it. A helper renders a list and reduces each item to a short row, which
 * the table of cases compares as a whole; a separate test reads the text and picture address
 * inside the controls. Messages are passed newest first, the order the component relies on to find
 * the first one of each day.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatModel, MessageType } from '../../../../models/ChatModel';
import { MessageList } from './MessageList';

afterEach(cleanup);

/**
 * Months count from zero, so 2 is March, and the date is built in local time.
 */
const at = (d: number, h: number) => new Date(2024, 2, d, h, 0);
const text = (id: string, createdAt: Date, senderId: string) => new ChatModel(id, MessageType.text, `text ${id}`, createdAt, senderId, senderId === 'me' ? '' : 'Ada');
const photo = (id: string, createdAt: Date, senderId: string) => new ChatModel(id, MessageType.photo, `https://files.example/${id}`, createdAt, senderId, 'Ada');

/** Each message's id, header (if any) and control, in list order (newest first). */
function drawn(messages: ChatModel[], uid?: string) {
  const { container } = render(<MessageList messages={messages} uid={uid} />);
  // Matches come back in document order, so the rows line up with the messages as passed. The
  // header is looked up in the whole item because it sits outside the row that holds the control.
  return [...container.querySelectorAll('[data-message-id]')].map((item) => {
    const row = item.querySelector('.zuno-chat-row')!;
    return [
      item.getAttribute('data-message-id'),
      item.querySelector('[data-part="date-header"]')?.textContent ?? null,
      row.classList.contains('zuno-chat-row--mine') ? 'right' : 'left',
      row.firstElementChild!.getAttribute('data-part'),
    ];
  });
}

describe('MessageList', () => {
  // Each case gives its title, the messages, the signed-in uid and the expected rows. In the
  // first, "a" is last in the array and so the oldest, which earns it the day's header, while "b"
  // shares its date with "a" and gets null.
  it.each<[string, ChatModel[], string | undefined, (string | null)[][]]>([
    [
      'two on one day: one header, over the older',
      [text('b', at(5, 15), 'me'), text('a', at(5, 9), 'cust')],
      'me',
      [
        ['b', null, 'right', 'customer-message'],
        ['a', 'March 5, 2024', 'left', 'chat-message-handler'],
      ],
    ],
    [
      'three days: three headers',
      [text('c', at(7, 8), 'me'), text('b', at(6, 8), 'me'), text('a', at(4, 8), 'me')],
      'me',
      [
        ['c', 'March 7, 2024', 'right', 'customer-message'],
        ['b', 'March 6, 2024', 'right', 'customer-message'],
        ['a', 'March 4, 2024', 'right', 'customer-message'],
      ],
    ],
    [
      'pictures, mine on the right and theirs on the left, both as pictures',
      [photo('b', at(5, 10), 'cust'), photo('a', at(5, 9), 'me')],
      'me',
      [
        ['b', null, 'left', 'image-message'],
        ['a', 'March 5, 2024', 'right', 'image-message'],
      ],
    ],
    [
      'nobody signed in: every message is the other side\'s',
      [text('b', at(5, 10), 'me'), text('a', at(5, 9), '')],
      undefined,
      [
        ['b', null, 'left', 'chat-message-handler'],
        ['a', 'March 5, 2024', 'left', 'chat-message-handler'],
      ],
    ],
  ])('%s', (_label, messages, uid, expected) => {
    expect(drawn(messages, uid)).toEqual(expected);
  });

  it("shows the other side's name and the time, and no name on a picture", () => {
    const { container } = render(<MessageList messages={[photo('b', at(5, 15), 'cust'), text('a', at(5, 15), 'cust')]} uid="me" />);
    // The text content runs together without separators: the name "Ada", the message "text a",
    // then 15:00 written as "03:00 pm".
    expect(container.querySelector('[data-part="chat-message-handler"]')?.textContent).toBe('Adatext a03:00 pm');
    expect(container.querySelector('[data-part="image-message"]')?.textContent).toBe('');
    expect(container.querySelector('[data-part="image-message"] img')?.getAttribute('src')).toBe('https://files.example/b');
  });
});
