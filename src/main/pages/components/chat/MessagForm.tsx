// The message field with the camera button inside it and the send button beside it.
import { IonIcon } from '@ionic/react';
import { camera, send } from 'ionicons/icons';
import { useRef, useState, type RefObject } from 'react';
import { log } from '../../../../lib/log';

export interface MessagFormProps {
  /** Receives the typed text, unchanged. */
  onSend: (text: string) => void;
  onAttach: () => void;
  /** The field's keyboard focus. */
  focusNode: RefObject<HTMLTextAreaElement | null>;
}

export function MessagForm({ onSend, onAttach, focusNode }: MessagFormProps) {
  const [text, setText] = useState('');
  // What the field holds as of the last keystroke or send: a second tap on Send before the
  // screen has redrawn finds it empty and sends nothing.
  const current = useRef('');
  const empty = text === '';
  const submit = () => {
    const sending = current.current;
    if (sending === '') return;
    current.current = '';
    log(sending);
    onSend(sending);
    setText('');
  };
  return (
    <div className="zuno-chat-form" data-part="message-form">
      <div className="zuno-chat-field">
        <textarea
          ref={focusNode}
          value={text}
          rows={1}
          placeholder="Type a message..."
          aria-label="Message"
          enterKeyHint="enter"
          onChange={(e) => {
            current.current = e.target.value;
            setText(e.target.value);
          }}
        />
        <button type="button" className="zuno-chat-attach" aria-label="Attach picture" onClick={onAttach}>
          <IonIcon icon={camera} aria-hidden="true" />
        </button>
      </div>
      <button
        type="button"
        className={`zuno-chat-send${empty ? '' : ' zuno-chat-send--ready'}`}
        aria-label="Send"
        aria-disabled={empty}
        onClick={submit}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
}
