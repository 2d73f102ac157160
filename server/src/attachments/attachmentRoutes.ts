import fastifyMultipart from '@fastify/multipart';
import {
  ATTACHMENT_FIELD,
  MAX_ATTACHMENT_BYTES,
  UploadedAttachmentSchema,
} from '@zelovida/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { object, optional, string } from 'valibot';
import { ApiError, badRequest } from '../http/errors.js';
import { SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import { ATTACHMENT_ERRORS, type AttachmentService } from './attachmentService.js';
import type { ImageWork } from './imageWork.js';

const OrderParamsSchema = object({ orderId: string() });
const LinkParamsSchema = object({ id: string() });
const LinkQuerySchema = object({
  v: optional(string(), ''),
  exp: optional(string(), ''),
  sig: optional(string(), ''),
});
const IMAGE = { content: { 'image/jpeg': { schema: string() } } };

/** Uploads per user and minute; a conversation needs a few. */
const UPLOAD_RATE = { max: 30, timeWindowMs: 60_000 };

export interface AttachmentRouteOptions {
  attachments: AttachmentService;
  /** Admission of uploads, before their bodies are read. */
  imageWork?: ImageWork;
}

/**
 * The one file part, read into memory while the limit is watched: busboy stops at the limit
 * and the rest of the upload is never kept.
 */
async function readUpload(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart())
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', ATTACHMENT_ERRORS.notMultipart);
  let part;
  try {
    part = await request.file({ limits: { fileSize: MAX_ATTACHMENT_BYTES, files: 1, fields: 4 } });
  } catch (error) {
    throw uploadError(error);
  }
  if (part === undefined) throw badRequest(ATTACHMENT_ERRORS.noFile, 'PHOTO_MISSING');
  if (part.fieldname !== ATTACHMENT_FIELD) {
    // Read to its end (within the limit), so the connection is left ready for the next request.
    await part.toBuffer().catch(() => undefined);
    throw badRequest(ATTACHMENT_ERRORS.noFile, 'PHOTO_MISSING');
  }
  try {
    return await part.toBuffer();
  } catch (error) {
    throw uploadError(error);
  }
}

/** The multipart reader's own failures in this server's words. */
function uploadError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return new ApiError(413, 'PHOTO_TOO_LARGE', ATTACHMENT_ERRORS.tooLarge);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new ApiError(413, 'PHOTO_TOO_LARGE', ATTACHMENT_ERRORS.tooLarge);
  }
  // A form cut short or malformed: the photo did not arrive whole.
  return new ApiError(422, 'PHOTO_UNREADABLE', ATTACHMENT_ERRORS.unreadable);
}

export async function attachmentRoutes(
  scope: FastifyInstance,
  { attachments, imageWork }: AttachmentRouteOptions,
): Promise<void> {
  // Only in this scope: every other route still takes JSON alone.
  await scope.register(fastifyMultipart, {
    limits: { fileSize: MAX_ATTACHMENT_BYTES, files: 1, fields: 4, parts: 5 },
  });
  const api = typed(scope);
  const { signedIn, requireUser } = api.zv;

  api.post(
    '/orders/:orderId/attachments',
    {
      preValidation: signedIn,
      config: {
        rateLimit: {
          max: UPLOAD_RATE.max,
          timeWindow: UPLOAD_RATE.timeWindowMs,
          hook: 'preHandler',
          keyGenerator: async (request) => `upload:${(await requireUser(request)).userId}`,
        },
      },
      schema: {
        operationId: 'uploadPhoto',
        summary: 'Envia uma foto para a conversa de um pedido',
        description:
          `Um formulário multipart/form-data com o arquivo no campo \`${ATTACHMENT_FIELD}\`: ` +
          `JPEG, PNG, WebP ou HEIC (reconhecidos pelo conteúdo, não pelo nome), até ` +
          `${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MB e 50 megapixels. A foto é regravada em JPEG sem metadados ` +
          '(nada de localização) e ganha uma miniatura. Depois, a mensagem leva o `id` em `attachmentId`. ' +
          'Servidor ocupado com outras fotos: 503, tente de novo em instantes.',
        tags: ['Conversa'],
        security: SIGNED_IN,
        params: OrderParamsSchema,
        multipart: {
          [ATTACHMENT_FIELD]: {
            description: 'A foto: JPEG, PNG, WebP ou HEIC, até 10 MB',
            binary: true,
          },
        },
        response: {
          201: answer(
            UploadedAttachmentSchema,
            'A foto guardada, com links que duram alguns minutos',
          ),
          ...refusals(400, 401, 404, 409, 413, 415, 422, 429, 503),
        },
      },
    },
    async (request, reply) => {
      const user = await requireUser(request);
      // Before the body is read: a refused upload costs no memory.
      const place = imageWork?.admit(user.userId);
      if (place === 'busy') {
        reply.header('retry-after', '2');
        throw new ApiError(503, 'SERVER_BUSY', ATTACHMENT_ERRORS.busy);
      }
      if (place === 'account') {
        throw new ApiError(429, 'UPLOADS_IN_FLIGHT', ATTACHMENT_ERRORS.uploading);
      }
      try {
        const bytes = await readUpload(request);
        const stored = await attachments.upload(user, request.params.orderId, bytes);
        return await reply.status(201).send(stored);
      } finally {
        place?.release();
      }
    },
  );

  api.get(
    '/attachments/:id',
    {
      schema: {
        operationId: 'openPhoto',
        summary: 'Abre uma foto por um link assinado',
        description:
          'O link vem na mensagem (`attachment.url`, `attachment.thumbnailUrl`) e dura alguns ' +
          'minutos; serve num `<img>`, sem o token. Link adulterado: 403; expirado: 410.',
        tags: ['Conversa'],
        params: LinkParamsSchema,
        querystring: LinkQuerySchema,
        response: { 200: { description: 'A foto, em JPEG', ...IMAGE }, ...refusals(403, 404, 410) },
      },
    },
    async (request, reply) => {
      const { v, exp, sig } = request.query;
      const { data, expiresAt } = await attachments.open({
        id: request.params.id,
        variant: v,
        exp,
        sig,
      });
      const maxAge = Math.max(0, Math.floor((expiresAt.getTime() - Date.now()) / 1000));
      return (
        reply
          .header('content-type', 'image/jpeg')
          .header('cache-control', `private, max-age=${maxAge}, immutable`)
          .header('content-disposition', 'inline')
          // The link is the credential; a console on another origin may show it too.
          .header('cross-origin-resource-policy', 'cross-origin')
          // The typed reply knows the documented answer (a text); bytes go out unserialized.
          .send(data as unknown as string)
      );
    },
  );
}
