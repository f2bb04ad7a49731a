import { describe, expect, it } from 'vitest';
import { OpfsFiles } from '../../src/platform/files';

/** A root of its own, so that sweeping cannot touch files other tests are writing. */
async function isolatedRoot(name: string): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  await opfs.removeEntry(name, { recursive: true }).catch(() => undefined);
  return opfs.getDirectoryHandle(name, { create: true });
}

describe('sweeping the temporary directory', () => {
  it('deletes files written before the cutoff and the directories left empty, nothing else', async () => {
    const root = await isolatedRoot('sweep-test');
    const files = new OpfsFiles(async () => root);
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeBytes('/tmp/pick-a/photo.jpg', bytes);
    await files.writeBytes('/tmp/0_crop.jpg', bytes);
    await files.writeBytes('/kept/outside.bin', bytes);

    // Everything was written just now: a cutoff a minute ago keeps it all.
    expect(await files.sweepTemporaryFiles(Date.now() - 60_000)).toBe(0);
    expect(await files.exists('/tmp/pick-a/photo.jpg')).toBe(true);

    expect(await files.sweepTemporaryFiles(Date.now() + 60_000)).toBe(2);
    expect(await files.exists('/tmp/pick-a/photo.jpg')).toBe(false);
    expect(await files.exists('/tmp/0_crop.jpg')).toBe(false);
    const tmp = await root.getDirectoryHandle('tmp');
    await expect(tmp.getDirectoryHandle('pick-a')).rejects.toThrow();
    expect(await files.exists('/kept/outside.bin')).toBe(true);
  });

  it('is a no-op when there is no temporary directory yet', async () => {
    const root = await isolatedRoot('sweep-test-empty');
    expect(await new OpfsFiles(async () => root).sweepTemporaryFiles(Date.now())).toBe(0);
  });
});
