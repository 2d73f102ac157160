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
import type { S3Settings } from '../settings.js';
import { checkedKey, type AttachmentStorage } from './storage.js';

/** A store that does not answer within this long fails the request (503), not the process. */
const REQUEST_TIMEOUT_MS = 10_000;
const CONNECT_TIMEOUT_MS = 3_000;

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
export function createObjectStorage(settings: S3Settings): ObjectStorage {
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
  return {
    put: async (key, data) => {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkedKey(key),
          Body: data,
          ContentLength: data.length,
          ContentMD5: createHash('md5').update(data).digest('base64'),
          ContentType: 'image/jpeg',
        }),
      );
    },
    get: async (key) => {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkedKey(key) }));
        if (answer.Body === undefined) return null;
        return Buffer.from(await answer.Body.transformToByteArray());
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404) {
          return null;
        }
        throw error;
      }
    },
    // S3 answers 204 for a key that is not there too.
    delete: async (key) => {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkedKey(key) }));
    },
    check: async () => {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (error) {
        const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata
          ?.httpStatusCode;
        const why = status === undefined ? (error as Error).message : `HTTP ${status}`;
        throw new Error(`S3 bucket ${Bucket} cannot be reached (${why})`, { cause: error });
      }
    },
    close: () => client.destroy(),
  };
}
