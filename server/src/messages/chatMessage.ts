import type { ChatMessage as SharedMessage } from '@zelovida/contract';
import type { LinkedAttachment } from '../attachments/attachmentService.js';

/**
 * A message as it travels over REST and the chat socket: the contract's record, with the ids
 * this server makes (texts) and every field always present but the photo, which a text
 * message leaves out.
 */
export type ChatMessage = Required<Omit<SharedMessage, 'attachment'>> & {
  id: string;
  orderId: string;
  senderUserId: string;
  readAt: string | null;
  tempId: string | null;
  /** With links issued when the message left the service. */
  attachment?: LinkedAttachment;
};
