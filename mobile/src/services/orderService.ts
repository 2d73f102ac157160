import { api } from './api';
import {
  expectList,
  expectShape,
  isChatMessage,
  isNewOrder,
  isOrderStatusChange,
  isOrderSummary,
  withStatusDefault,
} from './responseShape';
import type { ChatMessage, Id, NewOrder, OrderStatusChange, OrderSummary } from './types';

export const orderService = {
  async create(pharmacyId: Id): Promise<NewOrder> {
    const { data } = await api.post<unknown>('/orders', { pharmacyId });
    return expectShape(data, isNewOrder, 'order');
  },

  /** In the backend's order; the app does not sort it. */
  async list(): Promise<OrderSummary[]> {
    const { data } = await api.get<unknown>('/orders');
    return expectList(data, isOrderSummary, 'orders').map(withStatusDefault);
  },

  /** Oldest first; with `after`, only the messages stored after that one. */
  async listMessages(orderId: Id, after?: string): Promise<ChatMessage[]> {
    const { data } = await api.get<unknown>(
      `/orders/${orderId}/messages`,
      after === undefined ? undefined : { params: { after } },
    );
    return expectList(data, isChatMessage, 'messages');
  },

  /**
   * One page from the newest (`limit` latest, or those before `before`), oldest first; the next
   * older page's `before` comes in `X-Next-Cursor`, null on the first page of the chat.
   */
  async listMessagesPage(
    orderId: Id,
    { before, limit }: { before?: string | undefined; limit: number },
  ): Promise<{ messages: ChatMessage[]; olderCursor: string | null }> {
    const params = before === undefined ? { limit } : { limit, before };
    const { data, headers } = await api.get<unknown>(`/orders/${orderId}/messages`, { params });
    const next: unknown = headers['x-next-cursor'];
    return {
      messages: expectList(data, isChatMessage, 'messages'),
      olderCursor: typeof next === 'string' && next !== '' ? next : null,
    };
  },

  /** With the socket attempt's `tempId`, so a send that did arrive there is not stored twice. */
  async sendMessage(
    orderId: Id,
    content: string,
    tempId?: string,
    attachmentId?: string,
  ): Promise<ChatMessage> {
    const body = {
      content,
      ...(tempId === undefined ? {} : { tempId }),
      ...(attachmentId === undefined ? {} : { attachmentId }),
    };
    const { data } = await api.post<unknown>(`/orders/${orderId}/messages`, body);
    return expectShape(data, isChatMessage, 'message');
  },

  /** Every change of the order's status, oldest first. */
  async listStatusChanges(orderId: Id): Promise<OrderStatusChange[]> {
    const { data } = await api.get<unknown>(`/orders/${orderId}/status-changes`);
    return expectList(data, isOrderStatusChange, 'status changes');
  },

  async markRead(orderId: Id): Promise<unknown> {
    const { data } = await api.post<unknown>(`/orders/${orderId}/read`, {});
    return data;
  },
};
