import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from './schema.js';

export interface DecompositionsTable {
  readonly id: string;
  readonly user_id: string;
  /** Plain text: the cards outlive a deleted material. */
  readonly content_id: string;
  readonly content_title: string;
  /** "outline", "paragraph" or "word". */
  readonly type: string;
  /** JSON array of the cards as answered to the app. */
  readonly cards: string;
  readonly card_count: number;
  readonly created_at: string;
}

export type DecompositionRow = Selectable<DecompositionsTable>;

const tables = (db: Kysely<Database>) => db.withTables<{ decompositions: DecompositionsTable }>();

/** At most this many decompositions are listed; older ones are still found by id. */
export const MAX_LISTED_DECOMPOSITIONS = 500;

export async function insertDecomposition(
  db: Kysely<Database>,
  row: Insertable<DecompositionsTable>,
): Promise<DecompositionRow> {
  return tables(db).insertInto('decompositions').values(row).returningAll().executeTakeFirstOrThrow();
}

/** A user's decompositions, the newest first. */
export async function listDecompositions(
  db: Kysely<Database>,
  userId: string,
): Promise<readonly DecompositionRow[]> {
  return tables(db)
    .selectFrom('decompositions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_LISTED_DECOMPOSITIONS)
    .execute();
}

export async function findDecomposition(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<DecompositionRow | undefined> {
  return tables(db)
    .selectFrom('decompositions')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * The number of flash cards of each of a user's materials, by material id: the cards of its latest
 * decomposition of each kind, so that decomposing a material again replaces its count, not adds to it.
 */
export async function flashCardCounts(
  db: Kysely<Database>,
  userId: string,
): Promise<ReadonlyMap<string, number>> {
  const rows = await tables(db)
    .selectFrom('decompositions as d')
    .select(['d.content_id', (eb) => eb.fn.sum<number | string>('d.card_count').as('cards')])
    .where('d.user_id', '=', userId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('decompositions as later')
            .select('later.id')
            .whereRef('later.user_id', '=', 'd.user_id')
            .whereRef('later.content_id', '=', 'd.content_id')
            .whereRef('later.type', '=', 'd.type')
            .where((eb) =>
              eb.or([
                eb('later.created_at', '>', eb.ref('d.created_at')),
                eb.and([
                  eb('later.created_at', '=', eb.ref('d.created_at')),
                  eb('later.id', '>', eb.ref('d.id')),
                ]),
              ]),
            ),
        ),
      ),
    )
    .groupBy('d.content_id')
    .execute();
  return new Map(rows.map((r) => [r.content_id, Number(r.cards)]));
}
