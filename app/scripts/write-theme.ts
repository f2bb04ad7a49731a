// Writes src/theme/built-theme.ts, the app's theme derived from its seed colour, in the repository's format:
//   node --import tsx scripts/write-theme.ts
// A unit test fails when the file no longer matches what the seed gives.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { builtThemeSource } from '../src/theme/theme-scheme';

const file = fileURLToPath(new URL('../src/theme/built-theme.ts', import.meta.url));
writeFileSync(file, builtThemeSource());
spawnSync('biome', ['format', '--write', file], { stdio: 'inherit' });
