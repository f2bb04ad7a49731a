import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, ObjectsTable } from './schema.js';

export type ObjectRow = Selectable<ObjectsTable>;

export async function insertObject(db: Kysely<Database>, row: Insertable<ObjectsTable>): Promise<void> {
  await db.insertInto('objects').values(row).execute();
}

/** The user's object under this key; undefined for another user's object or an unknown key. */
export async function findObject(
  db: Kysely<Database>,
  userId: string,
  key: string,
): Promise<ObjectRow | undefined> {
  return db
    .selectFrom('objects')
    .selectAll()
    .where('key', '=', key)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function setRecognisedText(db: Kysely<Database>, key: string, text: string): Promise<void> {
  await db.updateTable('objects').set({ recognised_text: text }).where('key', '=', key).execute();
}
