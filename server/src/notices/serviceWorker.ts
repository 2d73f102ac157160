/**
 * The installed web app's service worker, served at the app's root so its scope is the whole
 * app. It shows each push (one notification per conversation: a newer one replaces it), unless
 * a window of the app is in front, where the page's own banner already told; a click brings a
 * window forward and opens the chat, or opens a new window at the chat's address.
 */
export const SERVICE_WORKER_PATH = '/push-worker.js';

export const SERVICE_WORKER_SOURCE = `'use strict';
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch (error) {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string' || typeof notice.url !== 'string') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((w) => w.visibilityState === 'visible' && w.focused)) return undefined;
      return self.registration.showNotification(notice.title, {
        body: notice.body,
        tag: 'order-' + notice.orderId,
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        data: { url: notice.url, orderId: notice.orderId },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const url = typeof data.url === 'string' && data.url.startsWith('/chat/') ? data.url : '/';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        open.postMessage({ type: 'zelovida:open-chat', orderId: data.orderId, url: url });
        return open.focus();
      }
      return self.clients.openWindow(url);
    }),
  );
});
`;
