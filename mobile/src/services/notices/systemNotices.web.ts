/*
 * Implements the `SystemNotices` contract in a browser, with every member checking for missing
 * browser features and falling back to a neutral answer. Notices take two paths: the open page
 * shows them through `show`, while `registerPush` subscribes the service worker to Web Push and
 * sends the subscription to the backend. Clicks return either through the notice's own `onclick`
 * or as a worker message picked up by `onOpened`. Visibility and title members wrap `document`,
 * and the declined answer is kept in `localStorage`.
 */
import { noticeService } from '../noticeService';

import type { PermissionState, SystemNotices } from './types';

const WORKER_PATH = '/push-worker.js';
const DECLINED_KEY = 'zv_notice_prompt_declined';
const OPEN_CHAT = 'zelovida:open-chat';

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

/**
 * `atob` reads the standard alphabet, so the URL characters are swapped back and the padding
 * restored. A text of 87 characters has 87 % 4 = 3 and gets one "="; a multiple of four gets none
 * because of the outer % 4.
 */
function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = `${text}${'='.repeat((4 - (text.length % 4)) % 4)}`
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const bytes = new Uint8Array(new ArrayBuffer(atob(base64).length));
  // `atob` returns a string with one character per byte, so each char code is the byte value.
  bytes.set(Array.from(atob(base64), (c) => c.charCodeAt(0)));
  return bytes;
}

/** Subscribes this browser to Web Push and tells the backend; a browser without it does nothing. */
async function subscribeToPush(): Promise<void> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window)) return;
  const registration = await navigator.serviceWorker.register(WORKER_PATH, { scope: '/' });
  // `register` can resolve while the worker is still installing, and `subscribe` needs an active
  // one.
  await navigator.serviceWorker.ready;
  // An existing subscription is reused, and the server key is then not fetched. It is still sent
  // to the backend below, on each registration.
  const existing = await registration.pushManager.getSubscription();
  const subscription =
    existing ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: urlBase64ToBytes(await noticeService.webPushKey()),
    }));
  const json = subscription.toJSON();
  if (
    json.endpoint === undefined ||
    json.keys?.p256dh === undefined ||
    json.keys.auth === undefined
  )
    return;
  await noticeService.registerDevice({
    kind: 'web',
    subscription: {
      endpoint: json.endpoint,
      keys: { p256dh: json.keys.p256dh, auth: json.keys.auth },
    },
  });
}

export const systemNotices: SystemNotices = {
  permission: () =>
    Promise.resolve<PermissionState>(supported() ? Notification.permission : 'unsupported'),

  async requestPermission() {
    if (!supported()) return 'unsupported';
    return Notification.requestPermission();
  },

  async registerPush() {
    if (!supported() || Notification.permission !== 'granted') return;
    // Without a push service (a browser that has none, a page not served by the backend) the
    // page's own notices still work while it is open.
    await subscribeToPush().catch(() => undefined);
  },

  // The result tells whether this platform took the notice on, so false leaves telling the
  // customer to the caller. The tag is per order: a newer notice for the same order replaces the
  // one on display instead of stacking.
  show(notice, open) {
    if (!supported() || Notification.permission !== 'granted') return false;
    const options = {
      body: notice.body,
      tag: `order-${notice.orderId}`,
      icon: '/icons/icon-192.png',
    };
    try {
      const shown = new Notification(notice.title, options);
      shown.onclick = () => {
        window.focus();
        open(notice.orderId);
        shown.close();
      };
      return true;
    } catch {
      // Browsers on phones only show notices through a service worker, whose click opens the chat.
      void navigator.serviceWorker?.ready
        .then((registration) =>
          registration.showNotification(notice.title, {
            ...options,
            data: { orderId: notice.orderId, url: `/chat/${encodeURIComponent(notice.orderId)}` },
          }),
        )
        .catch(() => undefined);
      // Returned before the worker has shown anything; a failure there is swallowed and does not
      // reach the caller.
      return true;
    }
  },

  onOpened(listener) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; orderId?: unknown } | null;
      // Other worker messages can arrive on this channel, so both the type and a text order id are
      // required.
      if (data?.type === OPEN_CHAT && typeof data.orderId === 'string') listener(data.orderId);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },

  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',

  onVisibilityChange(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => listener(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },

  readTitle: () => (typeof document === 'undefined' ? undefined : document.title),

  writeTitle(title) {
    // Assigning the title also wakes the observer in `onTitleChange`. Skipping an equal text keeps
    // a listener that writes the title back from triggering itself without end.
    if (typeof document !== 'undefined' && document.title !== title) document.title = title;
  },

  onTitleChange(listener) {
    if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') {
      return () => undefined;
    }
    const observer = new MutationObserver(() => listener());
    // Watches the whole head, so it catches a replaced title element as well as edited text. Other
    // changes in the head call the listener too.
    observer.observe(document.head, { subtree: true, childList: true, characterData: true });
    return () => observer.disconnect();
  },

  promptDeclined() {
    try {
      return Promise.resolve(window.localStorage.getItem(DECLINED_KEY) === '1');
    } catch {
      return Promise.resolve(false);
    }
  },

  declinePrompt() {
    try {
      window.localStorage.setItem(DECLINED_KEY, '1');
    } catch {
      // A browser that keeps nothing asks again next time; the browser's own refusal still holds.
    }
    return Promise.resolve();
  },
};
