import { createHash } from 'node:crypto';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import { ApiError, MESSAGES } from '../http/errors.js';
import type { S3Settings } from '../settings.js';
import { checkedKey, type AttachmentStorage } from './storage.js';

/** A store that does not answer within this long fails the request (503), not the process. */
const REQUEST_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 3_000;

/** The store did not answer, or answered that it is in trouble: a moment later may work. */
export class StoreUnavailable extends ApiError {
  constructor(cause: unknown) {
    super(503, 'UNAVAILABLE', MESSAGES.unavailable);
    this.name = 'StoreUnavailable';
    this.cause = cause;
  }
}

const statusOf = (error: unknown): number | undefined =>
  (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;

export interface ObjectStorage extends AttachmentStorage {
  /** Throws, saying why, when the bucket cannot be reached with these settings. */
  check: () => Promise<void>;
  close: () => void;
}

/**
 * Photos in an S3-compatible bucket, one object per key. The server's own signed links stay
 * the way photos are opened: it reads the object and answers with it, so a link's rules, its
 * expiry and the pages' content security policy do not depend on where the bytes are.
 * S3 stores an object whole or not at all; the MD5 sent with it makes the store refuse one
 * that arrived damaged.
 */
export function createObjectStorage(
  settings: S3Settings,
  log?: Pick<FastifyBaseLogger, 'warn'>,
): ObjectStorage {
  const client = new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint }),
    ...(settings.accessKeyId === null || settings.secretAccessKey === null
      ? {}
      : {
          credentials: {
            accessKeyId: settings.accessKeyId,
            secretAccessKey: settings.secretAccessKey,
          },
        }),
    // The newer CRC checksums are not known to every S3-compatible store; MD5 is.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { requestTimeout: REQUEST_TIMEOUT_MS, connectionTimeout: CONNECT_TIMEOUT_MS },
  });
  const Bucket = settings.bucket;
  /**
   * No answer (refused, timed out) or a 5xx after the SDK's own retries: 503, which the clients
   * retry. Anything else (a wrong key, a missing bucket) is the settings' fault and stays a 500.
   */
  const unavailable = (error: unknown, what: string): unknown => {
    const status = statusOf(error);
    if (status !== undefined && status < 500) return error;
    log?.warn({ err: error, bucket: Bucket }, `S3 ${what} failed: the store is unreachable`);
    return new StoreUnavailable(error);
  };
  const send = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      throw unavailable(error, what);
    }
  };
  return {
    put: async (key, data) => {
      const command = new PutObjectCommand({
        Bucket,
        Key: checkedKey(key),
        Body: data,
        ContentLength: data.length,
        ContentMD5: createHash('md5').update(data).digest('base64'),
        ContentType: 'image/jpeg',
      });
      await send('put', () => client.send(command));
    },
    get: async (key) => {
      const command = new GetObjectCommand({ Bucket, Key: checkedKey(key) });
      try {
        const answer = await client.send(command);
        if (answer.Body === undefined) return null;
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        if (error instanceof S3ServiceException && statusOf(error) === 404) return null;
        throw unavailable(error, 'get');
      }
    },
    // S3 answers 204 for a key that is not there too.
    delete: async (key) => {
      const command = new DeleteObjectCommand({ Bucket, Key: checkedKey(key) });
      await send('delete', () => client.send(command));
    },
    check: async () => {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (error) {
        const status = statusOf(error);
        const why = status === undefined ? (error as Error).message : `HTTP ${status}`;
        throw new Error(`S3 bucket ${Bucket} cannot be reached (${why})`, { cause: error });
      }
    },
    close: () => client.destroy(),
  };
}
