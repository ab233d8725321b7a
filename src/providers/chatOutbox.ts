// Text messages the store has not confirmed yet, kept on the device under the account that wrote
// them, so a message typed while the network was gone (or the store failed) survives a reload and
// is offered again with its own id and time; another account on the same device never sees it.
// Kept before the first try and forgotten once the store has it.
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

type Kept = Record<string, KeptMessage[]>;

const isKept = (m: unknown): m is KeptMessage => {
  const k = m as Partial<KeptMessage> | null;
  return typeof k?.chatId === 'string' && typeof k.id === 'string' && typeof k.text === 'string' && typeof k.createdAt === 'string' && !Number.isNaN(Date.parse(k.createdAt));
};

function decode(text: string | null): Kept {
  if (!text) return {};
  try {
    const all: unknown = JSON.parse(text);
    if (typeof all !== 'object' || all === null || Array.isArray(all)) return {};
    const kept: Kept = Object.create(null) as Kept;
    for (const [account, list] of Object.entries(all)) if (Array.isArray(list)) kept[account] = list.filter(isKept);
    return kept;
  } catch {
    return {};
  }
}

export class ChatOutbox {
  constructor(private readonly preferences: () => Promise<PreferenceStore>) {}

  /** The account's kept messages, oldest first. */
  async list(account: string): Promise<KeptMessage[]> {
    return decode((await this.preferences()).getString(PreferenceKeys.pendingChatMessages))[account] ?? [];
  }

  keep(account: string, message: KeptMessage): Promise<void> {
    return this.change(account, (list) => [...list.filter((m) => m.id !== message.id), message].slice(-MAX_KEPT_MESSAGES));
  }

  forget(account: string, ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    return this.change(account, (list) => list.filter((m) => !gone.has(m.id)));
  }

  /** Reads and writes the record with no wait between, so two changes never undo each other. */
  private async change(account: string, edit: (list: KeptMessage[]) => KeptMessage[]): Promise<void> {
    const prefs = await this.preferences();
    const all = decode(prefs.getString(PreferenceKeys.pendingChatMessages));
    const before = all[account] ?? [];
    const after = edit(before);
    if (after.length === before.length && after.every((m, i) => m === before[i])) return;
    if (after.length === 0) delete all[account];
    else all[account] = after;
    if (Object.keys(all).length === 0) await prefs.remove(PreferenceKeys.pendingChatMessages);
    else await prefs.setString(PreferenceKeys.pendingChatMessages, JSON.stringify(all));
  }
}
