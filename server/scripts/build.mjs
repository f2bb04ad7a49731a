// Builds the server into dist/: our sources, the shared ones and the pure-JavaScript packages in a few ES
// modules, so that start-up reads a few files instead of loading some thousand modules one by one.
// With --if-stale the build is skipped while dist/ was built from the inputs as they are now.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildRecord, inputsHash } from '../../scripts/fresh-build.mjs';
import { keepOwnMappings } from './own-mappings.ts';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(serverDir, 'dist');
/** The one module that tells the build from the sources by where it runs. */
const OWN_MODULE = join(serverDir, 'src', 'own-module.ts');

/**
 * Packages left in node_modules: native addons, packages that find their own files at run time
 * (worker scripts, data, WebAssembly), and those only a configured feature loads.
 */
const UNBUNDLED = [
  'better-sqlite3', // native addon
  'pg', // PostgreSQL only; its native binding is optional
  '@aws-sdk/client-s3', // S3 storage only
  '@aws-sdk/s3-request-presigner',
  'piscina', // starts its worker entry from its own directory
  'pino', // its transports run worker files from its own directory
  'onnxruntime-node', // native addon (text recognition)
  '@napi-rs/canvas', // native addon (text recognition)
  '@node-rs/jieba', // native addon, reads its dictionary beside itself
  'tesseract.js', // starts its worker script and reads its core from its own directory
  'pdfjs-dist', // worker, character maps and fonts beside itself
  'bufferutil', // optional native addons of ws
  'utf-8-validate',
];

/** What a bundled package must not do: name its own location, which in the build would be dist/. */
const FINDS_ITS_OWN_FILES =
  /__dirname|__filename|import\.meta\.(url|dirname|filename)|require\.resolve|\.node['"]/;

/**
 * Sources find the files they read or start (dictionaries, models, worker scripts) beside themselves:
 * in the build each still names its own source file, so those paths stay right.
 */
const sourceLocations = {
  name: 'source-locations',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path === OWN_MODULE) return undefined;
      const text = readFileSync(args.path, 'utf8')
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
        .replaceAll('import.meta.filename', JSON.stringify(args.path))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents: text, loader: 'ts' };
    });
  },
};

/** The bundled packages that name their own location; each belongs in UNBUNDLED. */
function packagesFindingTheirFiles(metafile) {
  const found = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const name = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1];
    if (name !== undefined && FINDS_ITS_OWN_FILES.test(readFileSync(join(serverDir, input), 'utf8'))) {
      found.add(name);
    }
  }
  return [...found];
}

/**
 * The build's entry, dist/main.js, which starts the server with two settings its modules must find in
 * place before they load:
 * - source maps, so that stack traces name the sources; enabled here rather than by
 *   --enable-source-maps, which also maps the call sites the logger reads when it is created, parsing
 *   the whole bundle's map on the way to the first answer;
 * - V8's compile cache beside the build, which spares later starts most of the parsing and compiling.
 *   It is only a cache: Node.js checks each entry against the code and goes without one it cannot
 *   write (a read-only install), and a new build starts it afresh.
 */
const LAUNCHER = `// Starts the built server (written by scripts/build.mjs).
import { enableCompileCache } from 'node:module';
import { join } from 'node:path';
process.setSourceMapsEnabled(true);
enableCompileCache(join(import.meta.dirname, 'compile-cache'));
await import('./server.js');
`;

const record = buildRecord(join(dist, 'built-from.sha256'), join(dist, 'main.js'));
const hash = inputsHash(
  [
    'server/src',
    'server/scripts/build.mjs',
    'server/scripts/own-mappings.ts',
    'server/package.json',
    'server/tsconfig.json',
    'shared/src',
    'shared/package.json',
    'tsconfig.base.json',
    // The versions of the packages built in.
    'package-lock.json',
  ],
  // The build names its sources by their paths, so a checkout that moved builds again.
  [serverDir],
);

if (process.argv.includes('--if-stale') && record.isFresh(hash)) {
  console.log('server: dist/ is up to date');
} else {
  const { build } = await import('esbuild');
  rmSync(dist, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: serverDir,
    // The server (which LAUNCHER starts), and the modules that threads and child processes start on.
    entryPoints: [
      { in: 'src/main.ts', out: 'server' },
      'src/checks/score-worker.ts',
      'src/recognize/ocr-host.ts',
    ],
    outdir: 'dist',
    // One directory, where the modules that threads and child processes start on are found.
    entryNames: '[name]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    external: UNBUNDLED,
    // Bundled CommonJS packages require Node's own modules and the unbundled packages.
    banner: {
      js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);",
    },
    minifyWhitespace: true,
    minifySyntax: true,
    sourcemap: true,
    // The maps name the sources in the checkout, which stack traces need no copy of.
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceLocations],
  });
  const misplaced = packagesFindingTheirFiles(result.metafile);
  if (misplaced.length > 0) {
    rmSync(dist, { recursive: true, force: true });
    console.error(`server: ${misplaced.join(', ')} find their own files at run time; add them to UNBUNDLED`);
    process.exit(1);
  }
  for (const name of readdirSync(dist).filter((file) => file.endsWith('.map'))) {
    const map = JSON.parse(readFileSync(join(dist, name), 'utf8'));
    const own = keepOwnMappings(map, (source) => !source.split('/').includes('node_modules'));
    writeFileSync(join(dist, name), JSON.stringify(own));
  }
  writeFileSync(join(dist, 'main.js'), LAUNCHER);
  record.record(hash);
  console.log('server: built dist/');
}
