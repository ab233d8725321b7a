// Text messages the store has not confirmed yet, kept on the device under the account that wrote
// them, so a message typed while the network was gone (or the store failed) survives a reload and
// is offered again with its own id and time; another account on the same device never sees it.
// Kept before the first try and forgotten once the store has it.
import { DeviceOutbox, recordFormat } from '../lib/deviceOutbox';
import { PreferenceKeys, type PreferenceStore } from '../services/UserShared';

/** One message as it waits on the device. */
export interface KeptMessage {
  chatId: string;
  /** The message document's id, chosen before the first try. */
  id: string;
  text: string;
  /** When it was sent (ISO 8601). */
  createdAt: string;
}

/** The most messages kept for one account; past it, the oldest are no longer kept on the device. */
export const MAX_KEPT_MESSAGES = 50;

const isKept = (m: unknown): m is KeptMessage => {
  const k = m as Partial<KeptMessage> | null;
  return typeof k?.chatId === 'string' && typeof k.id === 'string' && typeof k.text === 'string' && typeof k.createdAt === 'string' && !Number.isNaN(Date.parse(k.createdAt));
};

/** Stored as one record of lists by account. */
const CHAT_FORMAT = recordFormat<KeptMessage>({
  preference: PreferenceKeys.pendingChatMessages,
  isEntry: isKept,
  same: (a, b) => a.id === b.id,
  cap: MAX_KEPT_MESSAGES,
});

export class ChatOutbox {
  private readonly box: DeviceOutbox<KeptMessage>;

  constructor(preferences: () => Promise<PreferenceStore>) {
    this.box = new DeviceOutbox(preferences, CHAT_FORMAT);
  }

  /** The account's kept messages, oldest first. */
  async list(account: string): Promise<KeptMessage[]> {
    return [...(await this.box.list(account))];
  }

  keep(account: string, message: KeptMessage): Promise<void> {
    return this.box.keep(account, message);
  }

  forget(account: string, ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    return this.box.forget(account, (m) => gone.has(m.id));
  }
}
