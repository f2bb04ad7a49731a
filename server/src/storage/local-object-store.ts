import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { link, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { userObjectDir } from '../auth/account-deletion.js';
import {
  DEFAULT_UPLOAD_MAX_BYTES,
  type ObjectStore,
  type PresignedPut,
  UPLOAD_CONTENT_TYPE,
  UPLOAD_URL_LIFETIME_MS,
} from './object-store.js';
import type { UploadSigner } from './upload-signature.js';

/** Objects are served and uploaded under this path of the server. */
export const OBJECT_PATH_PREFIX = '/cos/object/';

/** "<userId>/<32 hex digits>/<client key>"; the client key was sanitised when the address was signed. */
const STORE_KEY = /^(u_[0-9a-f]{16})\/([0-9a-f]{32})\/([A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*)$/;

export type UploadCheck = 'ok' | 'expired' | 'invalid';

export type UploadFailure = 'tooLarge' | 'empty' | 'exists' | 'aborted';

/** An upload's bytes in a temporary file, not yet an object. */
export interface ReceivedFile {
  readonly file: string;
  readonly size: number;
}

const INCOMING_DIR = '.incoming';
const PART_SUFFIX = '.part';
const USER_DIR = /^u_[0-9a-f]{16}$/;

export class UploadError extends Error {
  override readonly name = 'UploadError';

  constructor(readonly reason: UploadFailure) {
    super(reason);
  }
}

export interface LocalObjectStoreOptions {
  readonly dataDir: string;
  readonly signer: UploadSigner;
  readonly now: () => Date;
  readonly maxBytes?: number | undefined;
}

function isValidKey(key: string): boolean {
  const match = STORE_KEY.exec(key);
  return match !== null && match[3]!.split('/').every((s) => s !== '.' && s !== '..');
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
}

/**
 * Objects on the local disk, each user's under `<dataDir>/objects/<userId>/` (account deletion removes
 * that directory); uploads arrive in `<dataDir>/objects/.incoming/`. Uploads go to this server through
 * HMAC-signed, expiring addresses; an object is written once and never replaced.
 */
export class LocalObjectStore implements ObjectStore {
  readonly maxBytes: number;
  readonly receivesUploads = true;

  private readonly _incomingDir: string;

  constructor(private readonly _options: LocalObjectStoreOptions) {
    this.maxBytes = _options.maxBytes ?? DEFAULT_UPLOAD_MAX_BYTES;
    this._incomingDir = path.join(_options.dataDir, 'objects', INCOMING_DIR);
  }

  async presignPut(userId: string, clientKey: string, baseUrl: string): Promise<PresignedPut> {
    const key = `${userId}/${randomBytes(16).toString('hex')}/${clientKey}`;
    if (!isValidKey(key)) throw new Error(`not a storable key: ${JSON.stringify(key)}`);
    const expiresAt = new Date(this._options.now().getTime() + UPLOAD_URL_LIFETIME_MS);
    const expires = Math.floor(expiresAt.getTime() / 1000);
    const objectPath = `${OBJECT_PATH_PREFIX}${key}`;
    const sig = this._options.signer.sign('PUT', objectPath, expires, UPLOAD_CONTENT_TYPE);
    const fullUrl = `${baseUrl}${objectPath}`;
    return { key, url: `${fullUrl}?expires=${expires}&sig=${sig}`, fullUrl, expiresAt };
  }

  keyOfUrl(url: string, baseUrl: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.origin !== new URL(baseUrl).origin || parsed.username !== '' || parsed.password !== '') {
      return undefined;
    }
    if (!parsed.pathname.startsWith(OBJECT_PATH_PREFIX)) return undefined;
    const key = parsed.pathname.slice(OBJECT_PATH_PREFIX.length);
    return isValidKey(key) ? key : undefined;
  }

  /** Whether a PUT to the object's path with this query and content type is one we signed and still valid. */
  checkUpload(key: string, expires: string, signature: string, contentType: string | undefined): UploadCheck {
    if (!isValidKey(key) || !/^\d{1,12}$/.test(expires) || contentType === undefined) return 'invalid';
    const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
    const expiry = Number(expires);
    const signed = this._options.signer.verify(
      'PUT',
      `${OBJECT_PATH_PREFIX}${key}`,
      expiry,
      mediaType,
      signature,
    );
    if (!signed) return 'invalid';
    return expiry * 1000 <= this._options.now().getTime() ? 'expired' : 'ok';
  }

  /**
   * Streams an upload into a temporary file of its own, counting bytes against `limit` (at most
   * `maxBytes`). The file is outside every user's directory, so removing an account's objects never
   * races with an upload still arriving; `place` or `discard` it afterwards.
   */
  async receive(source: Readable, limit: number): Promise<ReceivedFile> {
    await mkdir(this._incomingDir, { recursive: true });
    const file = path.join(this._incomingDir, `${randomBytes(12).toString('hex')}${PART_SUFFIX}`);
    try {
      const size = await this._copyLimited(source, file, Math.min(limit, this.maxBytes));
      if (size === 0) throw new UploadError('empty');
      return { file, size };
    } catch (err) {
      await rm(file, { force: true });
      throw err;
    }
  }

  /** Links a received file into place as the object `key`; fails when the object exists. */
  async place(received: ReceivedFile, key: string): Promise<void> {
    const target = this._pathOf(key);
    if (target === undefined) throw new Error(`not a storable key: ${JSON.stringify(key)}`);
    await mkdir(path.dirname(target), { recursive: true });
    try {
      await link(received.file, target);
    } catch (err) {
      if (errorCode(err) === 'EEXIST') throw new UploadError('exists');
      throw err;
    }
  }

  async discard(received: ReceivedFile): Promise<void> {
    await rm(received.file, { force: true });
  }

  /**
   * Removes temporary files of uploads nothing has written to for `idleMs`: left by a crash or by an
   * upload that was given up. Younger ones may belong to an upload under way in another process
   * sharing the data directory.
   */
  async removeStaleUploads(idleMs: number): Promise<number> {
    const objects = path.join(this._options.dataDir, 'objects');
    let entries: string[];
    try {
      entries = await readdir(objects);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return 0;
      throw err;
    }
    // Earlier versions kept them under each user's directory.
    const dirs = [
      this._incomingDir,
      ...entries.filter((e) => USER_DIR.test(e)).map((e) => path.join(objects, e, INCOMING_DIR)),
    ];
    // Modification times come from the system clock, so ages are measured on it too.
    const cutoff = Date.now() - idleMs;
    let removed = 0;
    for (const dir of dirs) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch (err) {
        if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') continue;
        throw err;
      }
      for (const name of names.filter((n) => n.endsWith(PART_SUFFIX))) {
        const file = path.join(dir, name);
        try {
          if ((await stat(file)).mtimeMs >= cutoff) continue;
          await rm(file, { force: true });
          removed += 1;
        } catch (err) {
          if (errorCode(err) !== 'ENOENT') throw err;
        }
      }
    }
    return removed;
  }

  async remove(key: string): Promise<void> {
    const file = this._pathOf(key);
    if (file !== undefined) await rm(file, { force: true });
  }

  async removeUserObjects(userId: string): Promise<void> {
    await rm(userObjectDir(this._options.dataDir, userId), { recursive: true, force: true });
  }

  async sizeOf(key: string): Promise<number | undefined> {
    const file = this._pathOf(key);
    if (file === undefined) return undefined;
    try {
      const info = await stat(file);
      return info.isFile() ? info.size : undefined;
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return undefined;
      throw err;
    }
  }

  async read(key: string): Promise<Buffer | undefined> {
    const file = this._pathOf(key);
    if (file === undefined) return undefined;
    try {
      return await readFile(file);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** A stream of the object's bytes and its size; undefined when there is no such object. */
  async open(key: string): Promise<{ readonly stream: ReadStream; readonly size: number } | undefined> {
    const file = this._pathOf(key);
    if (file === undefined) return undefined;
    try {
      const info = await stat(file);
      if (!info.isFile()) return undefined;
      return { stream: createReadStream(file), size: info.size };
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return undefined;
      throw err;
    }
  }

  private _pathOf(key: string): string | undefined {
    if (!isValidKey(key)) return undefined;
    const slash = key.indexOf('/');
    return path.join(
      userObjectDir(this._options.dataDir, key.slice(0, slash)),
      ...key.slice(slash + 1).split('/'),
    );
  }

  /**
   * Copies without destroying the source when the limit is passed, so that the caller can still answer
   * the request (and close the connection) instead of resetting it.
   */
  private _copyLimited(source: Readable, file: string, limit: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
      let size = 0;
      let settled = false;
      const fail = (err: unknown): void => {
        if (settled) return;
        settled = true;
        source.off('data', onData);
        source.pause();
        // Settle only once the file is closed (its open may still be pending), so the caller's clean-up
        // cannot run before the file exists.
        if (out.closed) {
          reject(err);
        } else {
          out.once('close', () => reject(err));
          out.destroy();
        }
      };
      const onData = (chunk: Buffer): void => {
        size += chunk.length;
        if (size > limit) {
          fail(new UploadError('tooLarge'));
          return;
        }
        if (!out.write(chunk)) {
          source.pause();
          out.once('drain', () => source.resume());
        }
      };
      let ended = false;
      source.on('data', onData);
      source.once('end', () => {
        ended = true;
        out.end();
      });
      // The client went away (a reset, a cut connection): nothing to answer, nothing to keep.
      source.once('error', () => fail(new UploadError('aborted')));
      source.once('close', () => {
        if (!ended) fail(new UploadError('aborted'));
      });
      out.once('error', fail);
      out.once('finish', () => {
        if (settled) return;
        settled = true;
        resolve(size);
      });
    });
  }
}
