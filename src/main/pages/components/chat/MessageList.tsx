// The messages of one chat, newest at the bottom, with one date header above each day's first message.
import { Fragment } from 'react';
import { MessageType, type ChatModel } from '../../../../models/ChatModel';
import { customDateFormatter } from '../../../../utils/CustomDateFormatter';
import { ChatMessageHandler, CustomerMessage, ImageMessage } from './messages';

export interface MessageListProps {
  /** Newest first, as the store delivers them. */
  messages: readonly ChatModel[];
  /** The signed-in user's uid; absent or empty when nobody is signed in. */
  uid?: string | null;
  onOpenImage?: (url: string) => void;
  /** A tap anywhere on the list (the screen takes the keyboard focus away). */
  onTap?: () => void;
  /** The driver's own messages the store has not confirmed, by id. */
  pending?: ReadonlyMap<string, 'sending' | 'failed'>;
  onResend?: (id: string) => void;
}

export function MessageList({ messages, uid, onOpenImage, onTap, pending, onResend }: MessageListProps) {
  const n = messages.length;
  return (
    // Drawn from the bottom up: the first child (the newest) sits at the bottom, and the list
    // opens scrolled to it.
    <div className="zuno-chat-list" data-part="message-list" onClick={onTap}>
      {messages.map((m, i) => {
        const mine = !!uid && uid === m.senderId;
        const header = i === n - 1 || !customDateFormatter.isSameDate(m.createdAt, messages[i + 1].createdAt);
        return (
          <Fragment key={m.id || i}>
            <div className="zuno-chat-item" data-message-id={m.id}>
              {header && (
                <div className="zuno-chat-date" data-part="date-header">
                  {customDateFormatter.formatDate(m.createdAt)}
                </div>
              )}
              <div className={`zuno-chat-row ${mine ? 'zuno-chat-row--mine' : 'zuno-chat-row--theirs'}`}>
                {m.type === MessageType.photo ? (
                  <ImageMessage url={m.text} onOpen={onOpenImage} />
                ) : mine ? (
                  <CustomerMessage message={m} state={pending?.get(m.id)} onResend={() => onResend?.(m.id)} />
                ) : (
                  <ChatMessageHandler message={m} />
                )}
              </div>
            </div>
          </Fragment>
        );
      })}
      <div className="zuno-chat-spacer" aria-hidden="true" />
    </div>
  );
}
