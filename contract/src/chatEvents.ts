// Every chat event both ways, each with its payload's schema and, where the sender waits for
// one, its acknowledgement's: the one table the AsyncAPI document is made from.
import { literal, object, optional, picklist, string, variant, type GenericSchema } from 'valibot';

import {
  CHAT_EVENTS,
  MessageEventSchema,
  OrderRefSchema,
  ReadEventSchema,
  SendPayloadSchema,
  StatusEventSchema,
  TypingEventSchema,
  TypingPayloadSchema,
} from './chat.ts';
import { ERROR_CODE_LIST } from './errorCodes.ts';
import { ChatMessageSchema, IdSchema } from './records.ts';

/** A negative acknowledgement: the text to show and the code to decide by. */
export const RefusalSchema = object({
  ok: literal(false),
  error: string(),
  code: picklist(ERROR_CODE_LIST),
});
export const JoinAckSchema = variant('ok', [object({ ok: literal(true) }), RefusalSchema]);
export const SendAckSchema = variant('ok', [
  object({ ok: literal(true), message: ChatMessageSchema }),
  RefusalSchema,
]);

/** What `chat:inbox` carries: the stored message when one caused it, or just the order. */
export const InboxSignalSchema = optional(
  object({ orderId: IdSchema, message: optional(ChatMessageSchema) }),
);

/** A refused handshake, as `connect_error` hands it to the client: its text and its code. */
export const HandshakeRefusalSchema = object({
  message: string(),
  data: object({ code: picklist(ERROR_CODE_LIST) }),
});

export interface ChatEventSpec {
  summary: string;
  payload: GenericSchema;
  ack?: GenericSchema;
}

/** What a client emits, by event. */
export const CLIENT_EVENTS: Record<string, ChatEventSpec> = {
  [CHAT_EVENTS.join]: {
    summary: 'Entra na sala de um pedido (só uma das partes); é preciso para receber a conversa',
    payload: OrderRefSchema,
    ack: JoinAckSchema,
  },
  [CHAT_EVENTS.leave]: { summary: 'Sai da sala de um pedido', payload: OrderRefSchema },
  [CHAT_EVENTS.send]: {
    summary:
      'Envia uma mensagem; confirmada quando guardada. O mesmo tempId pelo REST devolve a mesma mensagem',
    payload: SendPayloadSchema,
    ack: SendAckSchema,
  },
  [CHAT_EVENTS.typing]: {
    summary: 'Diz que está (ou parou de) digitar, na sala em que entrou',
    payload: TypingPayloadSchema,
  },
  [CHAT_EVENTS.read]: {
    summary: 'Marca como lidas as mensagens da outra parte',
    payload: OrderRefSchema,
  },
};

/** What the server emits, by event. */
export const SERVER_EVENTS: Record<string, ChatEventSpec> = {
  [CHAT_EVENTS.message]: {
    summary: 'Uma mensagem guardada, para a sala do pedido',
    payload: MessageEventSchema,
  },
  [CHAT_EVENTS.typing]: {
    summary: 'A outra parte está (ou parou de) digitar',
    payload: TypingEventSchema,
  },
  [CHAT_EVENTS.read]: { summary: 'A outra parte leu as mensagens', payload: ReadEventSchema },
  [CHAT_EVENTS.status]: {
    summary: 'O status do pedido mudou, para a sala e as caixas de entrada das duas partes',
    payload: StatusEventSchema,
  },
  [CHAT_EVENTS.inbox]: {
    summary: 'As conversas de quem ouve mudaram (uma mensagem, um pedido novo): recarregue a lista',
    payload: InboxSignalSchema,
  },
};
