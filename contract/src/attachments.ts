// Photos in the chat: what an upload may be, and the record a message carries for its image.
import {
  integer,
  minValue,
  nonEmpty,
  number,
  object,
  optional,
  pipe,
  string,
  type InferOutput,
} from 'valibot';

/** The most one upload may weigh, checked while it streams in. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
/** What an upload may be, told by its first bytes rather than its name. */
export const ATTACHMENT_MIME_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/heic',
] as const;
export type AttachmentMimeType = (typeof ATTACHMENT_MIME_TYPES)[number];
/** The longest side the app sends (and the server keeps at most twice over). */
export const ATTACHMENT_MAX_SIDE = 2048;
/** JPEG quality of the app's reduced copy. */
export const ATTACHMENT_JPEG_QUALITY = 0.8;
/** The longest side of the thumbnail the server makes. */
export const ATTACHMENT_THUMBNAIL_SIDE = 320;
/** The name of the upload's file part. */
export const ATTACHMENT_FIELD = 'file';

const count = pipe(number(), integer(), minValue(0));

export const AttachmentThumbnailSchema = object({ width: count, height: count, size: count });

/**
 * An image as stored: the re-encoded copy's type, size in pixels and bytes, its thumbnail, and
 * short-lived links to both (paths under the server's origin), when the server issued them.
 */
export const AttachmentSchema = object({
  id: pipe(string(), nonEmpty()),
  mimeType: string(),
  width: count,
  height: count,
  size: count,
  thumbnail: optional(AttachmentThumbnailSchema),
  url: optional(string()),
  thumbnailUrl: optional(string()),
  /** When the links stop working; a client asks again after that. */
  linksExpireAt: optional(string()),
});
export type Attachment = InferOutput<typeof AttachmentSchema>;

/** `POST /orders/{orderId}/attachments`: the stored image, ready to be sent in a message. */
export const UploadedAttachmentSchema = AttachmentSchema;
export type UploadedAttachment = Attachment;

/** The preview line of a photo message in the conversations list. */
export const PHOTO_PREVIEW_TEXT = '📷 Foto';

/** "📷 Foto", then the caption when there is one. */
export function previewOf(message: { content: string; attachment?: unknown }): string {
  const hasPhoto = message.attachment !== undefined && message.attachment !== null;
  if (!hasPhoto) return message.content;
  const caption = message.content.trim();
  return caption === '' ? PHOTO_PREVIEW_TEXT : `${PHOTO_PREVIEW_TEXT} ${caption}`;
}
