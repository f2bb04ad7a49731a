import type { Kysely } from 'kysely';
import type { AuthUser } from '../auth/index.js';
import { listContents } from '../db/contents.js';
import { KeptAnswers } from '../db/kept-answers.js';
import type { Database } from '../db/schema.js';
import { ok } from '../envelope.js';
import { contentJson } from './content-json.js';

/** A user's list of materials as answered: the envelope's JSON, and the characters of text it carries. */
export interface MaterialListAnswer {
  readonly json: Buffer;
  readonly chars: number;
}

/**
 * The text's bytes, kept so that no answer encodes them again. They live in an ArrayBuffer of the
 * running realm: Fastify sends a Buffer as it is only when its memory passes `instanceof ArrayBuffer`,
 * which a pooled Buffer does not where the global ArrayBuffer is another realm's (a test page's).
 */
function utf8(text: string): Buffer {
  const bytes = Buffer.from(new ArrayBuffer(Buffer.byteLength(text)));
  bytes.write(text);
  return bytes;
}

/** Lists kept in all; a user at the text limits has one of some 6 MB. */
const KEPT_BYTES = 64 * 1024 * 1024;

/**
 * The materials list of each user, built once per version of the user's materials: asking again reads
 * and writes nothing but the answer.
 */
export class MaterialLists {
  private readonly _kept = new KeptAnswers<MaterialListAnswer>(KEPT_BYTES);

  async answer(db: Kysely<Database>, user: AuthUser): Promise<MaterialListAnswer> {
    const kept = this._kept.get(user.id, user.contentsVersion);
    if (kept !== undefined) return kept;
    // Read after the version: the rows are as new as it or newer, never older.
    const rows = await listContents(db, user.id);
    const json = utf8(JSON.stringify(ok(rows.map(contentJson))));
    const answer = { json, chars: rows.reduce((n, r) => n + r.title.length + r.body.length, 0) };
    this._kept.set(user.id, user.contentsVersion, answer, json.length);
    return answer;
  }
}
