// Payloads come from untrusted clients, so each is checked against the contract's schema before
// use; a payload that fails is answered as invalid, never thrown.
import {
  OrderRefSchema,
  SendPayloadSchema,
  TypingPayloadSchema,
  type OrderRef,
  type SendPayload,
  type TypingPayload,
} from '@zelovida/contract';
import { safeParse, type GenericSchema, type InferOutput } from 'valibot';

const parser =
  <S extends GenericSchema>(schema: S) =>
  (payload: unknown): InferOutput<S> | null => {
    const result = safeParse(schema, payload);
    return result.success ? result.output : null;
  };

export const parseOrderRef: (payload: unknown) => OrderRef | null = parser(OrderRefSchema);
/** Content is only type-checked here; its length and blankness are the message service's rules. */
export const parseSend: (payload: unknown) => SendPayload | null = parser(SendPayloadSchema);
export const parseTyping: (payload: unknown) => TypingPayload | null = parser(TypingPayloadSchema);
