/** Where uploaded files live: on the local disk by default, or in an S3-compatible bucket. */
export interface ObjectStore {
  /** Largest object accepted, in bytes. */
  readonly maxBytes: number;
  /**
   * Whether uploads come to this server itself (which then records each object as it is stored);
   * otherwise they go straight to the store and an object is recorded when its address is signed.
   */
  readonly receivesUploads: boolean;
  /**
   * A signed upload address for a new object of the user. `clientKey` is the client's own name for it
   * (already checked by `sanitiseClientKey`); the stored key gets a random segment in front so that
   * no client can collide with or overwrite another's object.
   */
  presignPut(userId: string, clientKey: string, baseUrl: string): Promise<PresignedPut>;
  /**
   * The store key behind an object address, when the address is one of this store's under `baseUrl`;
   * undefined for any other address. Addresses are only mapped, never fetched.
   */
  keyOfUrl(url: string, baseUrl: string): string | undefined;
  /** The object's bytes; undefined when there is no such object. */
  read(key: string): Promise<Buffer | undefined>;
  /** The object's size in bytes; undefined when there is no such object. */
  sizeOf(key: string): Promise<number | undefined>;
  /** Removes the object; nothing happens when there is none. */
  remove(key: string): Promise<void>;
  /** Removes every object of the user (all keys under "<userId>/"). */
  removeUserObjects(userId: string): Promise<void>;
}

export interface PresignedPut {
  readonly key: string;
  /** Where to send the bytes: one PUT with the content type `UPLOAD_CONTENT_TYPE`. */
  readonly url: string;
  /** The object's address once stored. */
  readonly fullUrl: string;
  readonly expiresAt: Date;
}

/** The app sends every file with this content type; upload signatures bind it. */
export const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

export const UPLOAD_URL_LIFETIME_MS = 15 * 60 * 1000;
export const DEFAULT_UPLOAD_MAX_BYTES = 20 * 1024 * 1024;

const MAX_CLIENT_KEY_CHARS = 200;
const SAFE_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * The client's key as it is stored under the random segment, or undefined when it is not acceptable:
 * at most 200 characters of letters, digits, ".", "_", "-" in "/"-separated segments, none of them
 * "." or "..". The app's keys start with "/" (its base paths do); one leading "/" is dropped.
 */
export function sanitiseClientKey(key: string): string | undefined {
  const relative = key.startsWith('/') ? key.slice(1) : key;
  if (relative.length === 0 || relative.length > MAX_CLIENT_KEY_CHARS) return undefined;
  const segments = relative.split('/');
  const ok = segments.every((s) => SAFE_SEGMENT.test(s) && s !== '.' && s !== '..');
  return ok ? relative : undefined;
}

/** The user id that owns a store key ("<userId>/…"). */
export function ownerOfKey(key: string): string {
  return key.slice(0, key.indexOf('/'));
}
