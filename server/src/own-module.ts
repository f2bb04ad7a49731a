import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Whether the server runs from its TypeScript sources (tests, tools) rather than from its build. */
const FROM_SOURCES = import.meta.url.endsWith('.ts');

/**
 * A module of the server that a thread or a child process runs, as what the server itself runs: its
 * build (`name`.js, which the build puts beside this one), or its source in `sourceDir` through the
 * TypeScript loader the server runs with.
 */
export function ownModule(
  sourceDir: string,
  name: string,
): { readonly file: string; readonly execArgv: string[] } {
  if (!FROM_SOURCES) return { file: path.join(import.meta.dirname, `${name}.js`), execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.filename).resolve('tsx')).href;
  return { file: path.join(sourceDir, `${name}.ts`), execArgv: ['--import', loader] };
}
