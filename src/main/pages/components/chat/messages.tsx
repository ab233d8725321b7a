// The three message controls: the driver's own text, the other side's text, and a picture.
import type { ChatModel } from '../../../../models/ChatModel';
import { customDateFormatter } from '../../../../utils/CustomDateFormatter';

/** The driver's own text message: a bubble in the accent colour, right-aligned. */
export function CustomerMessage({ message, state, onResend }: { message: ChatModel; state?: 'sending' | 'failed'; onResend?: () => void }) {
  return (
    <div className={`zuno-chat-bubble zuno-chat-bubble--mine${state === 'failed' ? ' zuno-chat-bubble--failed' : ''}`} data-part="customer-message" data-state={state}>
      <div className="zuno-chat-text">{message.text}</div>
      <div className="zuno-chat-time">
        {state === 'sending' ? 'Sending…' : state === 'failed' ? 'Not sent' : customDateFormatter.formatTime(message.createdAt)}
      </div>
      {state === 'failed' && (
        <button type="button" className="zuno-chat-resend" onClick={onResend}>
          Send again
        </button>
      )}
    </div>
  );
}

/** The other side's text message: a white bubble with the sender's name, left-aligned. */
export function ChatMessageHandler({ message }: { message: ChatModel }) {
  return (
    <div className="zuno-chat-bubble zuno-chat-bubble--theirs" data-part="chat-message-handler">
      {message.senderName !== '' && <div className="zuno-chat-sender">{message.senderName}</div>}
      <div className="zuno-chat-text">{message.text}</div>
      <div className="zuno-chat-time">{customDateFormatter.formatTime(message.createdAt)}</div>
    </div>
  );
}

/** A picture message, 250 by 240, cropped to fill; the browser's HTTP cache keeps it. A tap opens it full screen. */
export function ImageMessage({ url, onOpen }: { url: string; onOpen?: (url: string) => void }) {
  return (
    <button type="button" className="zuno-chat-image" data-part="image-message" aria-label="Open picture" onClick={() => onOpen?.(url)}>
      <img src={url} alt="" width={250} height={240} loading="lazy" decoding="async" draggable={false} />
    </button>
  );
}
