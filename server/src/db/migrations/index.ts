import type { Migration } from 'kysely';
import * as m0001 from './0001-server-info.js';
import * as m0002 from './0002-accounts-and-materials.js';

/** Every migration in order; names sort lexically, so keep the four-digit prefix. */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001-server-info': m0001,
  '0002-accounts-and-materials': m0002,
};
