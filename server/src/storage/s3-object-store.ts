import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Config } from '../config.js';
import { validationError } from '../envelope.js';
import {
  DEFAULT_UPLOAD_MAX_BYTES,
  type ObjectStore,
  type PresignedPut,
  UPLOAD_CONTENT_TYPE,
  UPLOAD_URL_LIFETIME_MS,
} from './object-store.js';

export const OBJECT_TOO_LARGE = '文件过大';

/** "<userId>/<32 hex digits>/<client key>", the same keys as the local store's. */
const STORE_KEY = /^u_[0-9a-f]{16}\/[0-9a-f]{32}\/[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;
const USER_ID = /^u_[0-9a-f]{16}$/;
/** DeleteObjects takes at most this many keys. */
const DELETE_BATCH = 1000;

function isValidKey(key: string): boolean {
  return STORE_KEY.test(key) && key.split('/').every((s) => s !== '.' && s !== '..');
}

function isMissing(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)
  );
}

export interface S3ObjectStoreOptions extends S3Config {
  readonly now: () => Date;
  readonly maxBytes?: number | undefined;
}

/**
 * Objects in an S3-compatible bucket, addressed path-style ("<endpoint>/<bucket>/<key>"), each user's
 * under the prefix "<userId>/". The app uploads straight to the bucket through presigned PUT addresses
 * that bind the content type and expire after 15 minutes; the server only reads and deletes.
 */
export class S3ObjectStore implements ObjectStore {
  readonly maxBytes: number;
  readonly receivesUploads = false;
  private readonly _client: S3Client;
  private readonly _bucketUrl: string;

  constructor(private readonly _options: S3ObjectStoreOptions) {
    this.maxBytes = _options.maxBytes ?? DEFAULT_UPLOAD_MAX_BYTES;
    this._bucketUrl = `${_options.endpoint}/${_options.bucket}/`;
    this._client = new S3Client({
      endpoint: _options.endpoint,
      region: _options.region,
      forcePathStyle: true,
      credentials: {
        accessKeyId: _options.accessKeyId,
        secretAccessKey: _options.secretAccessKey.reveal(),
      },
      // Otherwise a presigned PUT would sign a checksum of an empty body that no upload matches.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
    });
  }

  async presignPut(userId: string, clientKey: string, _baseUrl: string): Promise<PresignedPut> {
    const key = `${userId}/${randomBytes(16).toString('hex')}/${clientKey}`;
    if (!isValidKey(key)) throw new Error(`not a storable key: ${JSON.stringify(key)}`);
    const signingDate = this._options.now();
    const command = new PutObjectCommand({
      Bucket: this._options.bucket,
      Key: key,
      ContentType: UPLOAD_CONTENT_TYPE,
    });
    const url = await getSignedUrl(this._client, command, {
      expiresIn: UPLOAD_URL_LIFETIME_MS / 1000,
      signingDate,
      signableHeaders: new Set(['content-type']),
    });
    return {
      key,
      url,
      fullUrl: `${this._bucketUrl}${key}`,
      expiresAt: new Date(signingDate.getTime() + UPLOAD_URL_LIFETIME_MS),
    };
  }

  keyOfUrl(url: string, _baseUrl: string): string | undefined {
    if (!url.startsWith(this._bucketUrl)) return undefined;
    // Keys hold only characters that need no escaping, so the address must be exactly the one we gave out.
    const key = url.slice(this._bucketUrl.length);
    return isValidKey(key) ? key : undefined;
  }

  async read(key: string): Promise<Buffer | undefined> {
    if (!isValidKey(key)) return undefined;
    let answer: GetObjectCommandOutput;
    try {
      answer = await this._client.send(new GetObjectCommand({ Bucket: this._options.bucket, Key: key }));
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
    const body = answer.Body;
    if (body === undefined) return undefined;
    // A presigned PUT cannot bind the length, so the limit is enforced when the object is read.
    if (answer.ContentLength !== undefined && answer.ContentLength > this.maxBytes) {
      if (body instanceof Readable) body.destroy();
      throw validationError(OBJECT_TOO_LARGE);
    }
    const bytes = Buffer.from(await body.transformToByteArray());
    if (bytes.length > this.maxBytes) throw validationError(OBJECT_TOO_LARGE);
    return bytes;
  }

  async sizeOf(key: string): Promise<number | undefined> {
    if (!isValidKey(key)) return undefined;
    try {
      const head = await this._client.send(new HeadObjectCommand({ Bucket: this._options.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    if (!isValidKey(key)) return;
    await this._client.send(new DeleteObjectCommand({ Bucket: this._options.bucket, Key: key }));
  }

  async removeUserObjects(userId: string): Promise<void> {
    if (!USER_ID.test(userId)) throw new Error(`not a user id: ${JSON.stringify(userId)}`);
    const { bucket } = this._options;
    let token: string | undefined;
    do {
      const page = await this._client.send(
        new ListObjectsV2Command({
          Bucket: bucket,
          Prefix: `${userId}/`,
          MaxKeys: DELETE_BATCH,
          ContinuationToken: token,
        }),
      );
      const keys = (page.Contents ?? []).flatMap((o) => (o.Key === undefined ? [] : [{ Key: o.Key }]));
      if (keys.length > 0) {
        const result = await this._client.send(
          new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys, Quiet: true } }),
        );
        const failed = result.Errors ?? [];
        if (failed.length > 0) {
          throw new Error(`could not delete ${failed.length} objects of ${userId}: ${failed[0]?.Code}`);
        }
      }
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  close(): void {
    this._client.destroy();
  }
}
