import type { Kysely } from 'kysely';
import { insertSession } from '../db/check-sessions.js';
import type { ContentRow } from '../db/contents.js';
import { newId } from '../db/ids.js';
import type { Database } from '../db/schema.js';
import { ApiError, validationError } from '../envelope.js';
import {
  buildSession,
  type CheckMethodWire,
  NOTHING_TO_CHECK,
  type SessionMaterial,
  type SessionPayload,
} from './session-builder.js';

/** The material a check is started for, with what the stored session keeps of it. */
export interface StartMaterial extends SessionMaterial {
  readonly subject: string;
}

/** What a check keeps of a stored material. */
export const startMaterialOf = (content: ContentRow): StartMaterial => ({
  id: content.id,
  title: content.title,
  mode: content.mode,
  contentType: content.content_type,
  body: content.body,
  subject: content.subject,
});

/** A material with text in which nothing can be checked; the app shows the message as it is. */
export const NOTHING_TO_CHECK_ERRNO = 1008;
export const nothingToCheckError = (): ApiError =>
  new ApiError(422, NOTHING_TO_CHECK_ERRNO, NOTHING_TO_CHECK);

/** Builds the session of a new check, or refuses with the user-facing reason. */
export function buildStartedSession(material: StartMaterial, method: CheckMethodWire): SessionPayload {
  const built = buildSession(newId('s'), material, method);
  if (built.ok) return built.session;
  if (built.reason === 'nothingToCheck') throw nothingToCheckError();
  throw validationError(built.message);
}

/** Stores a started session for its user, who alone may submit it. */
export async function storeSession(
  db: Kysely<Database>,
  userId: string,
  material: StartMaterial,
  session: SessionPayload,
  createdAt: string,
): Promise<void> {
  await insertSession(db, {
    id: session.sessionId,
    user_id: userId,
    content_id: material.id,
    check_method: session.checkMethod,
    mode: material.mode,
    subject: material.subject,
    payload: JSON.stringify(session),
    created_at: createdAt,
  });
}
