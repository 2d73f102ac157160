import { api } from './api';
import {
  expectList,
  expectShape,
  isChatMessage,
  isNewOrder,
  isOrderSummary,
} from './responseShape';
import type { ChatMessage, Id, NewOrder, OrderSummary } from './types';

export const orderService = {
  async create(pharmacyId: Id): Promise<NewOrder> {
    const { data } = await api.post<unknown>('/orders', { pharmacyId });
    return expectShape(data, isNewOrder, 'order');
  },

  /** In the backend's order; the app does not sort it. */
  async list(): Promise<OrderSummary[]> {
    const { data } = await api.get<unknown>('/orders');
    return expectList(data, isOrderSummary, 'orders');
  },

  /** Oldest first. */
  async listMessages(orderId: Id): Promise<ChatMessage[]> {
    const { data } = await api.get<unknown>(`/orders/${orderId}/messages`);
    return expectList(data, isChatMessage, 'messages');
  },

  async sendMessage(orderId: Id, content: string): Promise<ChatMessage> {
    const { data } = await api.post<unknown>(`/orders/${orderId}/messages`, { content });
    return expectShape(data, isChatMessage, 'message');
  },

  async markRead(orderId: Id): Promise<unknown> {
    const { data } = await api.post<unknown>(`/orders/${orderId}/read`, {});
    return data;
  },
};
