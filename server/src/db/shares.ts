import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from './schema.js';

export interface SharesTable {
  /** The link's unguessable token; it is the secret part of the link's address. */
  readonly id: string;
  readonly user_id: string;
  readonly content_id: string;
  readonly material_title: string;
  /** "wechat", "public" or "class". */
  readonly scope: string;
  /** "days7", "days30" or "permanent". */
  readonly validity: string;
  /** Only for a class-group link. */
  readonly class_code: string | null;
  readonly created_at: string;
  /** Null for a permanent link. */
  readonly expires_at: string | null;
}

export type ShareRow = Selectable<SharesTable>;

/** A link with the material it shows, as its public page reads it. */
export interface SharedMaterial {
  readonly share: ShareRow;
  readonly title: string;
  readonly body: string;
}

const tables = (db: Kysely<Database>) => db.withTables<{ shares: SharesTable }>();

export async function insertShare(db: Kysely<Database>, row: Insertable<SharesTable>): Promise<ShareRow> {
  return tables(db).insertInto('shares').values(row).returningAll().executeTakeFirstOrThrow();
}

/** The user's own link. */
export async function findShare(
  db: Kysely<Database>,
  userId: string,
  id: string,
): Promise<ShareRow | undefined> {
  return tables(db)
    .selectFrom('shares')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Any user's link, for the page its address opens; the token itself is the permission. */
export async function findSharedMaterial(
  db: Kysely<Database>,
  id: string,
): Promise<SharedMaterial | undefined> {
  const row = await tables(db)
    .selectFrom('shares')
    .innerJoin('contents', (join) =>
      join.onRef('contents.id', '=', 'shares.content_id').onRef('contents.user_id', '=', 'shares.user_id'),
    )
    .selectAll('shares')
    .select(['contents.title as content_title', 'contents.body as content_body'])
    .where('shares.id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const { content_title, content_body, ...share } = row;
  return { share, title: content_title, body: content_body };
}
