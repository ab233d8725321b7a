/*
 * Renders the form with recording callbacks and drives one field through a sequence of states:
 * empty, spaces only, two lines of text, then the attach button. The steps build on each other,
 * because the list of sent texts keeps growing.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessagForm } from './MessagForm';

afterEach(cleanup);

describe('MessagForm', () => {
  it('sends only non-empty text, spaces included and unchanged, then clears the field', () => {
    const sent: string[] = [];
    let attached = 0;
    render(<MessagForm onSend={(t) => sent.push(t)} onAttach={() => attached++} focusNode={createRef()} />);
    const field = screen.getByPlaceholderText('Type a message...') as HTMLTextAreaElement;
    const send = screen.getByRole('button', { name: 'Send' });

    // The button is marked with aria-disabled and not with disabled, so the click below still
    // reaches the handler and tests its own check for empty text.
    expect(send.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(send);
    expect(sent).toEqual([]);

    fireEvent.change(field, { target: { value: '   ' } });
    expect(send.getAttribute('aria-disabled')).toBe('false');
    expect(send.className).toContain('zuno-chat-send--ready');
    fireEvent.click(send);
    expect(sent).toEqual(['   ']);
    expect(field.value).toBe('');
    expect(send.getAttribute('aria-disabled')).toBe('true');

    fireEvent.change(field, { target: { value: 'line one\nline two' } });
    fireEvent.click(send);
    expect(sent).toEqual(['   ', 'line one\nline two']);

    fireEvent.click(screen.getByRole('button', { name: 'Attach picture' }));
    expect(attached).toBe(1);
  });
});
