import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Files the end-to-end runs write stay inside the checkout (app/.tmp/e2e, ignored by git). */
export const E2E_TMP = join(dirname(fileURLToPath(import.meta.url)), '..', '.tmp', 'e2e');

/** Screenshots of the flows, for a person to look at; LUMIVO_E2E_SHOTS puts them elsewhere. */
export const SHOT_DIR = process.env.LUMIVO_E2E_SHOTS ?? join(E2E_TMP, 'shots');
