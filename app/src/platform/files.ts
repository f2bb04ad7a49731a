/**
 * Local files under "/"-separated absolute paths. The temporary directory holds picked and edited images
 * so that every image has a path as well as bytes; writes create missing directories.
 */
export interface Files {
  /** Absolute path of the temporary directory, without a trailing "/". */
  tempDirectory(): Promise<string>;
  /** Writes (or overwrites) the whole file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Writes (or overwrites) the file with a blob's contents, streamed where the platform can. */
  writeBlob(path: string, blob: Blob): Promise<void>;
  /** The whole file; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

const tempDirectoryPath = '/tmp';

/** Joins a directory and a file name with exactly one "/" between them. */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The last "/"-separated segment of a path ("" when the path ends in "/"). */
export function lastPathSegment(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

function segmentsOf(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new Error(`无效的文件路径: ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Removes what is older than `cutoff` below `directory`; gives how many files went. */
async function sweepDirectory(directory: FileSystemDirectoryHandle, cutoff: number): Promise<number> {
  let removed = 0;
  const entries: FileSystemHandle[] = [];
  for await (const entry of (
    directory as unknown as { values(): AsyncIterable<FileSystemHandle> }
  ).values()) {
    entries.push(entry);
  }
  for (const entry of entries) {
    if (entry.kind === 'directory') {
      const child = entry as FileSystemDirectoryHandle;
      removed += await sweepDirectory(child, cutoff);
      let empty = true;
      for await (const _ of (child as unknown as { keys(): AsyncIterable<string> }).keys()) {
        empty = false;
        break;
      }
      if (empty) await directory.removeEntry(entry.name).catch(() => undefined);
    } else if ((await (entry as FileSystemFileHandle).getFile()).lastModified < cutoff) {
      await directory.removeEntry(entry.name).catch(() => undefined);
      removed++;
    }
  }
  return removed;
}

/** Files in the Origin Private File System (main-thread API: `createWritable`). */
export class OpfsFiles implements Files {
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this._root = root;
  }

  /** Main-thread writes need `createWritable`, which some browsers with OPFS still lack. */
  static isSupported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle === 'function' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  }

  async tempDirectory(): Promise<string> {
    return tempDirectoryPath;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._write(path, bytes as Uint8Array<ArrayBuffer>);
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this._write(path, blob);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const { directory, name } = await this._locate(path, false);
      const file = await (await directory.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isNotFound(error)) throw new Error(`文件不存在: ${path}`);
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const { directory, name } = await this._locate(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const { directory, name } = await this._locate(path, false);
      await directory.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /**
   * Deletes files in the temporary directory last written before `cutoff` (milliseconds since the epoch),
   * and the directories that leaves empty. Picks and crops stay there after their screen is gone; they
   * are never needed once the app has been reloaded, but another open tab may still be using recent ones.
   */
  async sweepTemporaryFiles(cutoff: number): Promise<number> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = (await this._locate(joinPath(tempDirectoryPath, 'entry'), false)).directory;
    } catch (error) {
      if (isNotFound(error)) return 0;
      throw error;
    }
    return sweepDirectory(directory, cutoff);
  }

  private async _write(path: string, data: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
    const { directory, name } = await this._locate(path, true);
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private async _locate(
    path: string,
    create: boolean,
  ): Promise<{ readonly directory: FileSystemDirectoryHandle; readonly name: string }> {
    const parts = segmentsOf(path);
    const name = parts.pop()!;
    let directory = await this._root();
    for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    return { directory, name };
  }
}

/** Files kept in memory: tests, and browsers without OPFS. */
export class MemoryFiles implements Files {
  private readonly _files = new Map<string, Uint8Array>();

  async tempDirectory(): Promise<string> {
    return tempDirectoryPath;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._files.set(this._key(path), bytes.slice());
  }

  async writeBlob(path: string, blob: Blob): Promise<void> {
    this._files.set(this._key(path), new Uint8Array(await blob.arrayBuffer()));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(this._key(path));
    if (bytes === undefined) throw new Error(`文件不存在: ${path}`);
    return bytes.slice();
  }

  async delete(path: string): Promise<void> {
    this._files.delete(this._key(path));
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(this._key(path));
  }

  /** Paths of all files, sorted; for tests. */
  paths(): readonly string[] {
    return [...this._files.keys()].sort();
  }

  private _key(path: string): string {
    return `/${segmentsOf(path).join('/')}`;
  }
}

let installed: Files | undefined;

export function installFiles(files: Files): void {
  installed = files;
}

/** The installed files, or OPFS (in-memory where the browser has none) on first use. */
export function files(): Files {
  installed ??= OpfsFiles.isSupported() ? new OpfsFiles() : new MemoryFiles();
  return installed;
}
