// The service worker keeps the OCR engines and models (about 35 MB, fetched on first use) in a cache
// named after their content: a build with other engine files starts a fresh cache, and the worker drops
// the old one when it takes over.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** `collect` goes into the app's build, `define` into the service worker's (which runs after it). */
export function ocrCacheVersion(): { collect: Plugin; define: Plugin } {
  let version: string | undefined;
  return {
    collect: {
      name: 'lumivo-ocr-cache-version',
      apply: 'build',
      generateBundle: {
        // After the OCR files were emitted.
        order: 'post',
        handler(_options, bundle) {
          const hash = createHash('sha256');
          for (const fileName of Object.keys(bundle).sort()) {
            const item = bundle[fileName];
            if (!fileName.startsWith('ocr/') || item === undefined) continue;
            hash.update(fileName);
            hash.update(item.type === 'asset' ? item.source : item.code);
          }
          version = hash.digest('hex').slice(0, 16);
        },
      },
    },
    define: {
      name: 'lumivo-ocr-cache-version-define',
      // Unset only when the app's build failed before writing anything; its error is the one to show.
      config: () => ({ define: { __OCR_FILES_VERSION__: JSON.stringify(version ?? 'unset') } }),
    },
  };
}
