import { DEFAULT_NOTICE_PREFERENCES, type NoticePreferences } from '@zelovida/contract';

import { onSignOut } from '@/session';

import { noticeService } from '../noticeService';

type Listener = () => void;

let current: NoticePreferences = DEFAULT_NOTICE_PREFERENCES;
const listeners = new Set<Listener>();

function set(next: NoticePreferences): void {
  current = next;
  for (const listener of listeners) listener();
}

/**
 * The one copy of the customer's choice in the app: the home screen's menu changes it, the
 * notices read it. The server holds it, so every device of the account follows the same choice.
 */
export const noticePreferences = {
  get: (): NoticePreferences => current,

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Reads the stored choice; a failure keeps what the app had. */
  async load(): Promise<NoticePreferences> {
    set(await noticeService.preferences());
    return current;
  },

  /** Shown at once; put back when the server refuses it. */
  async save(next: NoticePreferences): Promise<NoticePreferences> {
    const before = current;
    set(next);
    try {
      set(await noticeService.savePreferences(next));
    } catch (error) {
      set(before);
      throw error;
    }
    return current;
  },
};

// The next account starts from its own choice.
onSignOut(() => set(DEFAULT_NOTICE_PREFERENCES));
