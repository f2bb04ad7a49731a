// Tells whether a build's output was made from its inputs as they are now. A build is fresh when the
// hash of its inputs' contents matches the one it recorded, whatever the files' times say: a checkout, a
// copy or an extracted archive sets times that do not follow the contents, and a changed lock file (new
// package versions, which a bundle carries) touches no source at all.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const HELPER = fileURLToPath(import.meta.url);

/** The checkout's root, which input paths are relative to. */
const ROOT = join(dirname(HELPER), '..');

function filesOf(path) {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat === undefined) return [];
  if (!stat.isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true, recursive: true })
    .filter(
      (entry) => entry.isFile() && !relative(path, entry.parentPath).split(sep).includes('node_modules'),
    )
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * A hash of the named files and of every file under the named directories (paths relative to the
 * checkout; a missing one counts as empty), of this helper itself, and of `settings`: values the build
 * depends on that are not files. A file's path is part of the hash, so a renamed or removed file counts.
 */
export function inputsHash(inputs, settings = []) {
  const files = [...inputs.map((input) => join(ROOT, input)), HELPER].flatMap(filesOf).sort();
  const hash = createHash('sha256');
  for (const file of new Set(files)) {
    hash.update(`${relative(ROOT, file)}\0`);
    hash.update(readFileSync(file));
    hash.update('\0');
  }
  for (const setting of settings) hash.update(`${setting}\0`);
  return hash.digest('hex');
}

/**
 * A build's record of what it was made from: `stamp` holds the hash of its inputs, written once the
 * build is complete, and `output` is a file only a complete build has.
 */
export function buildRecord(stamp, output) {
  return {
    /** Whether the output exists and was built from inputs with this hash. */
    isFresh(hash) {
      const recorded = statSync(output, { throwIfNoEntry: false }) === undefined ? undefined : read(stamp);
      return recorded === hash;
    },
    /** Forgets the record before a build starts, so an interrupted build is never taken for fresh. */
    forget() {
      rmSync(stamp, { force: true });
    },
    record(hash) {
      mkdirSync(dirname(stamp), { recursive: true });
      writeFileSync(stamp, hash);
    },
  };
}

function read(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
