import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/vite-precompress';

describe('precompress', () => {
  const work = mkdtempSync(join(tmpdir(), 'lumivo-precompress-'));
  // Absolute, outside the root: where the bench and tests build to.
  const outDir = join(work, 'out');

  beforeAll(async () => {
    const root = join(work, 'app');
    mkdirSync(join(root, 'public'), { recursive: true });
    const description = '家长随手抽查孩子的背诵、听写与小测。'.repeat(40);
    writeFileSync(
      join(root, 'index.html'),
      `<!doctype html><meta name="description" content="${description}"><script type="module" src="/main.js"></script>`,
    );
    writeFileSync(join(root, 'main.js'), `document.title = ${JSON.stringify('课文背诵 '.repeat(400))};`);
    writeFileSync(join(root, 'public', 'small.txt'), 'short');
    writeFileSync(join(root, 'public', 'noise.wasm'), randomBytes(8192));
    writeFileSync(join(root, 'public', 'icon.png'), Buffer.alloc(4096));
    await build({ root, configFile: false, logLevel: 'silent', build: { outDir }, plugins: [precompress()] });
  }, 60_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('writes a brotli and a gzip copy of the page and its code that decode to the file', () => {
    const script = readdirSync(join(outDir, 'assets')).find((f) => f.endsWith('.js'));
    for (const file of ['index.html', `assets/${script}`]) {
      const original = readFileSync(join(outDir, file));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${file}.br`))), file).toEqual(original);
      expect(gunzipSync(readFileSync(join(outDir, `${file}.gz`))), file).toEqual(original);
    }
  });

  it.each([
    ['small.txt', 'too small to gain'],
    ['noise.wasm', 'incompressible'],
    ['icon.png', 'an already compressed format'],
  ])('writes no copy of %s (%s)', (file) => {
    expect(existsSync(join(outDir, file))).toBe(true);
    expect(existsSync(join(outDir, `${file}.br`))).toBe(false);
    expect(existsSync(join(outDir, `${file}.gz`))).toBe(false);
  });
});
