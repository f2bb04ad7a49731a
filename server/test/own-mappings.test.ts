import { mkdirSync, writeFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { keepOwnMappings } from '../scripts/own-mappings.js';
import { tempDir } from './helpers.js';

const isOwn = (source: string | null): source is string =>
  source !== null && !source.split('/').includes('node_modules');

/** Where a position of the build comes from. Names are left out: Node.js gives a segment without one the name of the one before. */
function place(entry: object): { originalSource?: string; originalLine?: number; originalColumn?: number } {
  const { originalSource, originalLine, originalColumn } = entry as Record<string, never>;
  return { originalSource, originalLine, originalColumn };
}

/** Our module between two packages' code, bundled as the server's build bundles them. */
async function bundleWithPackages(minify: boolean): Promise<{ code: string; map: SourceMapPayload }> {
  const dir = tempDir();
  for (const name of ['before', 'after']) {
    mkdirSync(path.join(dir, 'node_modules', name), { recursive: true });
    writeFileSync(
      path.join(dir, 'node_modules', name, 'index.js'),
      `exports.${name} = function ${name}(x) {\n  if (x > 1) throw new Error('${name}');\n  return [x, x * 2].map((y) => y + 1);\n};\n`,
    );
  }
  writeFileSync(
    path.join(dir, 'own.ts'),
    "import { before } from 'before';\nimport { after } from 'after';\n\n" +
      'export function own(n: number): number[] {\n  const list = before(n);\n  return after(list.length);\n}\n',
  );
  const result = await build({
    absWorkingDir: dir,
    entryPoints: ['own.ts'],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outdir: 'out',
    write: false,
    sourcemap: true,
    minifyWhitespace: minify,
    logLevel: 'silent',
  });
  const text = (suffix: string) => result.outputFiles.find((f) => f.path.endsWith(suffix))!.text;
  return { code: text('.js'), map: JSON.parse(text('.js.map')) as SourceMapPayload };
}

describe('narrowing a source map to our sources', () => {
  it.each([false, true])(
    'maps every position of ours as before and none of the packages (minified %s)',
    async (minify) => {
      const { code, map } = await bundleWithPackages(minify);
      const narrowed = keepOwnMappings(map, isOwn);
      expect(narrowed.sources).toEqual(map.sources.filter(isOwn));
      expect(narrowed.sources).toHaveLength(1);

      const whole = new SourceMap(map);
      const ours = new SourceMap(narrowed);
      let ownPositions = 0;
      let packagePositions = 0;
      code.split('\n').forEach((line, lineIndex) => {
        for (let column = 0; column < line.length; column++) {
          const before = place(whole.findEntry(lineIndex, column));
          const after = place(ours.findEntry(lineIndex, column));
          if (before.originalSource !== undefined && isOwn(before.originalSource)) {
            ownPositions++;
            expect(after).toEqual(before);
          } else {
            if (before.originalSource !== undefined) packagePositions++;
            expect(after.originalSource).toBeUndefined();
          }
        }
      });
      expect(ownPositions).toBeGreaterThan(0);
      expect(packagePositions).toBeGreaterThan(0);
    },
  );
});
