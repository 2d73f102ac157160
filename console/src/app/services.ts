// What the console talks to, made once per page: the session, the HTTP client and the REST
// services. The chat connection belongs to a signed-in workspace (Workspace.tsx).
import { createAttachmentService, type AttachmentService } from '../services/attachmentService';
import { createHttp, type Http } from '../services/http';
import { createOrderService, type OrderService } from '../services/orderService';
import { createQuoteService, type QuoteService } from '../services/quoteService';
import { createPharmacyService, type PharmacyService } from '../services/pharmacyService';
import { createSessionStore, type SessionStore } from '../session/session';

export type ConsoleServices = {
  origin: string;
  session: SessionStore;
  http: Http;
  orders: OrderService;
  attachments: AttachmentService;
  quotes: QuoteService;
  pharmacy: PharmacyService;
};

export function createConsoleServices(origin: string, storage: Storage | null): ConsoleServices {
  const session = createSessionStore(storage);
  const http = createHttp(`${origin}/api`, session);
  return {
    origin,
    session,
    http,
    orders: createOrderService(http),
    quotes: createQuoteService(http),
    attachments: createAttachmentService(`${origin}/api`, session),
    pharmacy: createPharmacyService(http),
  };
}
