import { MATERIAL_TEXT_LIMITS, MaterialTextLimitMessages } from '@lumivo/shared/material-limits';
import type { Kysely } from 'kysely';
import { archiveTotals } from '../db/archives.js';
import { materialTotals } from '../db/contents.js';
import type { Database } from '../db/schema.js';
import { lockActiveUser } from '../db/users.js';
import { ApiError, Errno, tokenInvalidError, validationError } from '../envelope.js';

/**
 * How much one material holds and one user keeps. A list answer carries every material whole, so the
 * totals bound it too: at most 2 000 000 characters of text, some 6 MB.
 */
export const MATERIAL_LIMITS = Object.freeze({
  ...MATERIAL_TEXT_LIMITS,
  gradeChars: 20,
  materialsPerUser: 500,
  textCharsPerUser: 2_000_000,
  archivesPerUser: 500,
  archiveTextCharsPerUser: 2_000_000,
});

export const MaterialLimitMessages = {
  ...MaterialTextLimitMessages,
  tooManyMaterials: `资料最多保存${MATERIAL_LIMITS.materialsPerUser}份，请删除不再使用的资料后再添加`,
  materialTextFull: `资料总字数已达上限（${MATERIAL_LIMITS.textCharsPerUser}字），请删除不再使用的资料后再保存`,
  tooManyArchives: `归档最多保存${MATERIAL_LIMITS.archivesPerUser}份`,
  archiveTextFull: `归档总字数已达上限（${MATERIAL_LIMITS.archiveTextCharsPerUser}字）`,
} as const;

/** Refuses a title or body over its limit with a message naming it (lengths in UTF-16 code units). */
export function checkMaterialText(fields: { readonly title: string; readonly body: string }): void {
  if (fields.title.length > MATERIAL_LIMITS.titleChars)
    throw validationError(MaterialLimitMessages.titleTooLong);
  if (fields.body.length > MATERIAL_LIMITS.bodyChars)
    throw validationError(MaterialLimitMessages.bodyTooLong);
}

const overLimit = (message: string): ApiError => new ApiError(400, Errno.validation, message);

interface Budget {
  readonly items: number;
  readonly chars: number;
  readonly tooMany: string;
  readonly textFull: string;
}

const MATERIALS: Budget = {
  items: MATERIAL_LIMITS.materialsPerUser,
  chars: MATERIAL_LIMITS.textCharsPerUser,
  tooMany: MaterialLimitMessages.tooManyMaterials,
  textFull: MaterialLimitMessages.materialTextFull,
};

const ARCHIVES: Budget = {
  items: MATERIAL_LIMITS.archivesPerUser,
  chars: MATERIAL_LIMITS.archiveTextCharsPerUser,
  tooMany: MaterialLimitMessages.tooManyArchives,
  textFull: MaterialLimitMessages.archiveTextFull,
};

/** What a user keeps of one kind; `replacedChars` is the text of the item being replaced, if any. */
export interface Totals {
  readonly count: number;
  readonly chars: number;
  readonly replacedChars: number;
}

async function withinBudget<T>(
  db: Kysely<Database>,
  userId: string,
  budget: Budget,
  totals: (trx: Kysely<Database>) => Promise<Totals>,
  change: { readonly items: number; readonly chars: number },
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  // Under the user's row lock, so that requests side by side cannot pass a limit together.
  return db.transaction().execute(async (trx) => {
    if (!(await lockActiveUser(trx, userId))) throw tokenInvalidError();
    const used = await totals(trx);
    if (change.items > 0 && used.count + change.items > budget.items) throw overLimit(budget.tooMany);
    // Only growth is refused: what is already kept can always be saved unchanged or shorter.
    const growth = change.chars - used.replacedChars;
    if (growth > 0 && used.chars + growth > budget.chars) throw overLimit(budget.textFull);
    return write(trx);
  });
}

/**
 * Runs `write` (which adds a material of `chars` characters, or replaces the material `replacing`
 * with one of that length) when the user stays within the material limits; refuses it otherwise.
 */
export function withinMaterialLimits<T>(
  db: Kysely<Database>,
  userId: string,
  change: { readonly chars: number; readonly replacing?: string },
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const items = change.replacing === undefined ? 1 : 0;
  return withinBudget(
    db,
    userId,
    MATERIALS,
    (trx) => materialTotals(trx, userId, change.replacing),
    { items, chars: change.chars },
    write,
  );
}

/** Runs `write` (which adds an archive item of `chars` characters) within the archive limits. */
export function withinArchiveLimits<T>(
  db: Kysely<Database>,
  userId: string,
  chars: number,
  write: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return withinBudget(db, userId, ARCHIVES, (trx) => archiveTotals(trx, userId), { items: 1, chars }, write);
}
