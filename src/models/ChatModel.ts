// One chat message, `chats/{trip id}/messages/{id}`. The customer app writes the same layout.
import { Timestamp, type DocumentData, type WriteData } from '../shared/store/types';
import { fieldReader } from './fields';

/** Message kinds, in member order. */
export enum MessageType {
  text = 'text',
  photo = 'photo',
}

const MESSAGE_TYPES: readonly MessageType[] = [MessageType.text, MessageType.photo];

/** What `fromFirestore` reads: a stored message with its id. */
export interface MessageDocument {
  readonly id: string;
  data(): DocumentData | undefined;
}

export class ChatModel {
  constructor(
    /** The document's id when read; empty on a record that is about to be sent. */
    readonly id: string,
    readonly type: MessageType,
    /** The message text, or the picture's download URL. */
    readonly text: string,
    /** When it was sent, by the sending device's clock. */
    readonly createdAt: Date,
    readonly senderId: string,
    /** This app always writes an empty text. */
    readonly senderName: string,
  ) {}

  /** Fails when "createdAt" is not a stored timestamp: such a message cannot be placed in the chat. */
  static fromFirestore(doc: MessageDocument): ChatModel {
    const data = doc.data() ?? {};
    const f = fieldReader('ChatModel', data);
    // Any other stored value, of any kind, reads as a text message.
    const stored = typeof data.type === 'string' ? data.type : undefined;
    const type = MESSAGE_TYPES.find((m) => `MessageType.${m}` === `MessageType.${stored}`) ?? MessageType.text;
    return new ChatModel(doc.id, type, f.string('text') ?? '', f.requiredDateTime('createdAt'), f.string('senderId') ?? '', f.string('senderName') ?? '');
  }

  toFirestore(): WriteData {
    return {
      type: this.type,
      text: this.text,
      createdAt: Timestamp.fromDate(this.createdAt),
      senderId: this.senderId,
      senderName: this.senderName,
    };
  }
}
