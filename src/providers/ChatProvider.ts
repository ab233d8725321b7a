// Per-trip chat messages: the live list and the text and picture sends. App-wide holder of the
// root view's registry.
import { errorText, log, logError } from '../lib/log';
import { Notifier } from '../lib/Notifier';
import type { Subscribable } from '../lib/scope';
import { ChatModel, MessageType } from '../models/ChatModel';
import type { FileStorage } from '../platform/files/types';
import type { ImagePicker, ImageSource, PickedImage } from '../platform/imagePicker/types';
import type { CollectionRef, Store } from '../platform/store/types';
import { FirebaseServices } from '../services/FirebaseServices';

export class ChatProvider extends Notifier {
  /** Its name in the app-wide registry (providers/registry.ts). */
  static readonly holderName = 'ChatProvider';

  constructor(
    private readonly store: Store,
    private readonly picker: ImagePicker,
    private readonly files: FileStorage,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  private messages(chatId: string): CollectionRef {
    return new FirebaseServices(this.store).messages(chatId);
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

  async sendMessage(chatId: string, text: string, senderId: string): Promise<void> {
    this.notify();
    try {
      const message = new ChatModel('', MessageType.text, text, this.now(), senderId, '');
      await this.messages(chatId).add(message.toFirestore());
    } catch (err) {
      logError('Error sending message: ', err);
    }
    this.notify();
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
