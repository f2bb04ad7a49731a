import type { Migration } from 'kysely/migration';
import * as m0001 from './0001-server-info.js';
import * as m0002 from './0002-accounts-and-materials.js';
import * as m0003 from './0003-check-submissions.js';
import * as m0004 from './0004-asr-tickets.js';
import * as m0005 from './0005-decompositions-and-shares.js';
import * as m0006 from './0006-objects-and-archives.js';
import * as m0007 from './0007-deletion-and-storage-bounds.js';
import * as m0008 from './0008-review-items.js';
import * as m0009 from './0009-contents-version.js';
import * as m0010 from './0010-results-judged-by.js';

/** Every migration in order; names sort lexically, so keep the four-digit prefix. */
export const migrations: Readonly<Record<string, Migration>> = {
  '0001-server-info': m0001,
  '0002-accounts-and-materials': m0002,
  '0003-check-submissions': m0003,
  '0004-asr-tickets': m0004,
  '0005-decompositions-and-shares': m0005,
  '0006-objects-and-archives': m0006,
  '0007-deletion-and-storage-bounds': m0007,
  '0008-review-items': m0008,
  '0009-contents-version': m0009,
  '0010-results-judged-by': m0010,
};
