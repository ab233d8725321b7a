// Per-trip chat messages: the live list and the text and picture sends. App-wide holder of the
// root view's registry.
import { errorText, log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import type { Subscribable } from '../lib/scope';
import { ChatModel, MessageType } from '../models/ChatModel';
import type { FileStorage } from '../platform/files/types';
import type { ImagePicker, ImageSource, PickedImage } from '../platform/imagePicker/types';
import { StoreError, type CollectionRef, type StoreErrorCode } from '../shared/store/types';
import { firebaseServicesProvider, type FirebaseServices } from '../services/FirebaseServices';
import { userSharedProvider } from '../services/UserShared';
import { ChatOutbox } from './chatOutbox';
import { appWide } from '../services/registry';

/** A text message on its way to the store. */
export interface OutgoingMessage {
  /** The message document's id, chosen before the first try. */
  id: string;
  text: string;
  senderId: string;
  createdAt: Date;
  state: 'sending' | 'failed';
}

/**
 * Why a chat's messages cannot be shown: the store refuses this driver the chat (not their trip,
 * no such trip, not signed in), which no second try mends; or anything else, which may pass.
 */
export type ChatFailure = 'refused' | 'passing';

const REFUSALS: ReadonlySet<StoreErrorCode> = new Set<StoreErrorCode>(['permission-denied', 'not-found', 'unauthenticated']);

export function chatFailureOf(err: unknown): ChatFailure {
  return err instanceof StoreError && REFUSALS.has(err.code) ? 'refused' : 'passing';
}

/** Whether a message can reach the store now; the chat follows its changes. */
export interface ChatReach {
  reachable(): boolean;
  subscribe(listener: () => void): () => void;
}

export class ChatProvider extends Notifier {
  /** Its name in the app-wide registry (services/registry.ts). */
  static readonly holderName = 'ChatProvider';
  private readonly offReach: () => void;

  constructor(
    private readonly services: FirebaseServices,
    private readonly picker: ImagePicker,
    private readonly files: FileStorage,
    private readonly now: () => Date = () => new Date(),
    /** Where unconfirmed text messages are kept across reloads; none keeps them for this run only. */
    private readonly outbox?: ChatOutbox,
    /** Without it, every send is tried and waits for its answer. */
    private readonly reach?: ChatReach,
  ) {
    super();
    // Sends still waiting when the connection goes are not sent, as far as the driver can know:
    // they show "Not sent" with "Send again" at once. One that lands after all leaves the list.
    this.offReach = reach?.subscribe(() => this.unreachable()) ?? (() => {});
  }

  private unreachable(): void {
    if (this.reach?.reachable() !== false) return;
    let changed = false;
    for (const [chatId, list] of this.outgoing) {
      if (!list.some((m) => m.state === 'sending')) continue;
      this.outgoing.set(
        chatId,
        list.map((m) => (m.state === 'sending' ? { ...m, state: 'failed' as const } : m)),
      );
      changed = true;
    }
    if (changed) this.notify();
  }

  override dispose(): void {
    this.offReach();
    super.dispose();
  }

  private messages(chatId: string): CollectionRef {
    return this.services.messages(chatId);
  }

  /**
   * The chat's messages, newest first, live. A message that cannot be read (no "createdAt"
   * timestamp yet, for one) is left out and logged once; the others are still shown.
   */
  getMessages(chatId: string): Subscribable<ChatModel[]> {
    const query = this.messages(chatId).orderBy('createdAt', 'desc');
    return {
      listen: (onData, onError) => {
        const reported = new Set<string>();
        return query.onSnapshot((snap) => {
          this.confirm(chatId, snap.docs.map((d) => d.id));
          const list: ChatModel[] = [];
          for (const doc of snap.docs) {
            try {
              list.push(ChatModel.fromFirestore(doc));
            } catch (err) {
              if (!reported.has(doc.id)) {
                reported.add(doc.id);
                log(`Skipping unreadable chat message ${doc.id}: ${errorText(err)}`);
              }
            }
          }
          onData(list);
        }, onError);
      },
    };
  }

  /** Text messages of each chat not (yet) in the store: being sent, or failed and waiting for another try. */
  private readonly outgoing = new Map<string, OutgoingMessage[]>();

  /** This device's text messages of `chatId` not yet confirmed by the store, oldest first. */
  unsent(chatId: string, senderId: string): readonly OutgoingMessage[] {
    return this.all(chatId).filter((m) => m.senderId === senderId);
  }

  private all(chatId: string): readonly OutgoingMessage[] {
    return this.outgoing.get(chatId) ?? [];
  }

  /** The ids the chat's stream last showed: a kept message among them has arrived. */
  private readonly seen = new Map<string, ReadonlySet<string>>();

  /**
   * Brings back the account's messages of `chatId` kept on the device by an earlier run, as not
   * sent ("failed"), for `resendMessage`; one the store already has is forgotten instead.
   */
  async restoreUnsent(chatId: string, senderId: string): Promise<void> {
    if (!this.outbox || !senderId) return;
    let kept;
    try {
      kept = await this.outbox.list(senderId);
    } catch (err) {
      logError('Error reading unsent messages: ', err);
      return;
    }
    const here = new Set(this.all(chatId).map((m) => m.id));
    const back: OutgoingMessage[] = kept
      .filter((k) => k.chatId === chatId && !here.has(k.id))
      .map((k) => ({ id: k.id, text: k.text, senderId, createdAt: new Date(k.createdAt), state: 'failed' }));
    if (back.length === 0) return;
    this.outgoing.set(
      chatId,
      [...this.all(chatId), ...back].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime()),
    );
    this.confirm(chatId, [...(this.seen.get(chatId) ?? [])]);
    this.notify();
  }

  /** Forgets the not-sent messages the store turns out to have (a write that landed before a reload). */
  private confirm(chatId: string, ids: readonly string[]): void {
    const have = new Set(ids);
    this.seen.set(chatId, have);
    const arrived = this.all(chatId).filter((m) => m.state === 'failed' && have.has(m.id));
    if (arrived.length === 0) return;
    this.outgoing.set(
      chatId,
      this.all(chatId).filter((m) => !arrived.includes(m)),
    );
    for (const m of arrived) this.forgetKept(m);
    this.notify();
  }

  private keep(chatId: string, m: OutgoingMessage): Promise<void> {
    if (!this.outbox) return Promise.resolve();
    return this.outbox.keep(m.senderId, { chatId, id: m.id, text: m.text, createdAt: m.createdAt.toISOString() }).catch((err) => logError('Error keeping an unsent message: ', err));
  }

  private forgetKept(m: OutgoingMessage): void {
    void this.outbox?.forget(m.senderId, [m.id]).catch((err) => logError('Error forgetting a sent message: ', err));
  }

  /**
   * Writes one text message. Until the store confirms it, it is held in `unsent` ("sending"); a
   * failed write stays there ("failed") with its text, for `resendMessage`. Its document id is
   * chosen here, so a second try can never make a second message.
   */
  async sendMessage(chatId: string, text: string, senderId: string): Promise<void> {
    let entry: OutgoingMessage;
    try {
      const id = this.messages(chatId).doc().id;
      entry = { id, text, senderId, createdAt: this.now(), state: 'sending' };
    } catch (err) {
      logError('Error sending message: ', err);
      this.notify();
      return;
    }
    // Typed without a connection: kept and shown as not sent at once, for "Send again".
    const offline = this.reach?.reachable() === false;
    if (offline) entry = { ...entry, state: 'failed' };
    this.outgoing.set(chatId, [...this.all(chatId), entry]);
    this.notify();
    // On the device before the first try, so a reload meanwhile loses nothing.
    await this.keep(chatId, entry);
    if (offline) {
      log('Error sending message: no connection');
      return;
    }
    await this.write(chatId, entry);
  }

  /** Tries a failed message again, under the same id and time. */
  async resendMessage(chatId: string, id: string): Promise<void> {
    const entry = this.all(chatId).find((m) => m.id === id);
    if (!entry || entry.state !== 'failed') return;
    this.replace(chatId, { ...entry, state: 'sending' });
    this.notify();
    await this.write(chatId, { ...entry, state: 'sending' });
  }

  private async write(chatId: string, entry: OutgoingMessage): Promise<void> {
    try {
      const message = new ChatModel('', MessageType.text, entry.text, entry.createdAt, entry.senderId, '');
      await this.messages(chatId).doc(entry.id).set(message.toFirestore());
      // Landed: off the list, even if it was shown as not sent meanwhile.
      this.outgoing.set(
        chatId,
        this.all(chatId).filter((m) => m.id !== entry.id),
      );
      this.forgetKept(entry);
    } catch (err) {
      logError('Error sending message: ', err);
      this.replace(chatId, { ...entry, state: 'failed' });
    }
    this.notify();
  }

  private replace(chatId: string, entry: OutgoingMessage): void {
    this.outgoing.set(
      chatId,
      this.all(chatId).map((m) => (m.id === entry.id ? entry : m)),
    );
  }

  async pickAndSendImageMessage(chatId: string, senderId: string, source: ImageSource): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.picker.pickImage(source);
    } catch (err) {
      logError('Error picking image: ', err);
      return;
    }
    if (!picked) {
      log('No image selected.');
      return;
    }
    await this.sendImageMessage(chatId, picked, senderId);
  }

  async sendImageMessage(chatId: string, file: PickedImage, senderId: string): Promise<void> {
    this.notify();
    try {
      const objectName = String(this.now().getTime());
      const ref = this.files.ref('chat_images').child(objectName);
      await ref.put(file.blob, { contentType: file.mimeType });
      const url = await ref.getDownloadURL();
      // Taken after the upload: a text sent meanwhile sorts before the picture.
      const message = new ChatModel('', MessageType.photo, url, this.now(), senderId, '');
      await this.messages(chatId).add(message.toFirestore());
    } catch (err) {
      logError('Error sending image message: ', err);
    }
    this.notify();
  }
}

appWide(ChatProvider, (ref) => {
  const userShared = ref.read(userSharedProvider);
  const { network, store } = ref.platform;
  const reach: ChatReach = {
    reachable: () => network.online && store.link?.state !== 'down',
    subscribe: (listener) => {
      const offs = [network.subscribe(listener), store.link?.subscribe(listener) ?? (() => {})];
      return () => offs.forEach((off) => off());
    },
  };
  return new ChatProvider(ref.read(firebaseServicesProvider), ref.platform.imagePicker, ref.platform.files, () => new Date(), new ChatOutbox(() => userShared.getInstance()), reach);
});
