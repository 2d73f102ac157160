import { accountService } from '@/services/accountService';
import { CHAT_EVENTS, onChatConnection, onChatEvent } from '@/services/chatSocket';
import { systemNotices } from '@/services/notices/systemNotices';
import { orderService } from '@/services/orderService';
import { discardOutbox, hasWaitingMessages } from '@/services/outbox';
import { pharmacyService } from '@/services/pharmacyService';

import { fetchDataExport } from './dataExport';
import { expoLocationServices } from './locationServices';
import { placeStorage } from './placeStorage';
import { saveDataExport } from './saveDataExport';
import type { HomeServices } from './useHomeScreen';

export const homeServices: HomeServices = {
  nearby: (query) => pharmacyService.nearby(query),
  createOrder: (pharmacyId) => orderService.create(pharmacyId),
  listOrders: () => orderService.list(),
  // The inbox signal's payload is not read: any notice means "recount".
  onInbox: (listener) => onChatEvent(CHAT_EVENTS.inbox, () => listener()),
  onReconnect: (listener) => onChatConnection({ reconnected: listener }),
  location: expoLocationServices,
  cities: () => pharmacyService.cities(),
  places: (search) => pharmacyService.places(search),
  // A changed card (hours, delivery) is news for whoever shows it: search again.
  onPharmacyChanged: (listener) => onChatEvent(CHAT_EVENTS.pharmacy, () => listener()),
  placeStorage,
  profile: () => accountService.profile(),
  updateProfile: (change) => accountService.updateProfile(change),
  changePassword: async (currentPassword, newPassword) => {
    await accountService.changePassword(currentPassword, newPassword);
    // The server ended every session, and with them this device's push registration.
    systemNotices.registerPush().catch(() => undefined);
  },
  exportMyData: fetchDataExport,
  deleteAccount: (password) => accountService.deleteAccount(password),
  saveExport: saveDataExport,
  outbox: { hasWaiting: hasWaitingMessages, discard: discardOutbox },
};
