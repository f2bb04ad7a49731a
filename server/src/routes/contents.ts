import { CONTENT_MODES, CONTENT_TYPES, SUBJECTS } from '@lumivo/shared/material-fields';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { deleteContent, findContent, insertContent, updateContent } from '../db/contents.js';
import { isoTime, newId } from '../db/ids.js';
import { notFoundError, ok, validationError } from '../envelope.js';
import { materialBody } from '../recognize/material-body.js';
import { guessMetadata } from '../recognize/metadata.js';
import { publicBaseUrl } from '../storage/index.js';
import { removeUnnamedObjects } from '../storage/object-sweeper.js';
import { contentJson, parseTextList } from './content-json.js';
import { checkMaterialText, MATERIAL_LIMITS, withinMaterialLimits } from './material-limits.js';
import { MaterialLists } from './material-list.js';
import { idParams } from './params.js';
import { LIST_GATE, PerUserGate } from './per-user-gate.js';

export const CONTENT_NOT_FOUND = '资料不存在';
export const MATERIAL_EMPTY = '请输入正文，或添加至少一份材料';
export const MATERIAL_UNREADABLE = '没有从材料中识别出文字，请换一份更清晰的材料，或手动输入正文';
export const RECOGNIZE_FILES_MISSING = '请提供文件地址';

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const fileUrls = z.array(z.string().max(2048).refine(isHttpUrl)).max(20).nullable();

// Unknown keys (an id, an owner) are dropped: the id is ours and the owner is the token's user. Title
// and body lengths are checked in the handler, which names the limit that was passed.
const contentBody = z.object({
  title: z.string().trim().min(1),
  subject: z.enum(SUBJECTS),
  grade: z.string().trim().max(MATERIAL_LIMITS.gradeChars),
  mode: z.enum(CONTENT_MODES),
  content_type: z.enum(CONTENT_TYPES),
  body: z.string(),
  file_url: fileUrls.optional(),
});

const recognizeBody = z.object({ fileUrl: z.array(z.string().max(2048).refine(isHttpUrl)).min(1).max(20) });

const toStored = (urls: readonly string[] | null | undefined) =>
  urls === null || urls === undefined ? null : JSON.stringify(urls);

/** A material is text to check: typed, or read from its files. An empty one is refused. */
function requireText(body: string, files: readonly string[] | null | undefined): void {
  if (body.trim() !== '') return;
  throw validationError(
    files !== null && files !== undefined && files.length > 0 ? MATERIAL_UNREADABLE : MATERIAL_EMPTY,
  );
}

export const contentRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  const lists = new PerUserGate(LIST_GATE.charsInFlight, LIST_GATE.waiting);
  const materialLists = new MaterialLists();

  app.get('/vantiro/contents', async (request, reply) => {
    const user = userOf(request);
    if (!(await lists.enter(user.id, reply))) return reply.hijack();
    const list = await materialLists.answer(app.db, user);
    lists.record(user.id, list.chars);
    return reply.type('application/json; charset=utf-8').send(list.json);
  });

  app.post('/vantiro/contents', { schema: { body: contentBody } }, async (request) => {
    const userId = userOf(request).id;
    const { file_url, ...fields } = request.body;
    checkMaterialText(fields);
    const body = await materialBody(request, fields.body, file_url);
    requireText(body, file_url);
    const now = isoTime(app.now().getTime());
    const row = await withinMaterialLimits(app.db, userId, { chars: body.length }, (trx) =>
      insertContent(trx, {
        ...fields,
        body,
        id: newId('c'),
        user_id: userId,
        file_url: toStored(file_url),
        created_at: now,
        updated_at: now,
      }),
    );
    return ok(contentJson(row));
  });

  // Reads the text of uploaded files and guesses its title, subject, grade and kind, without storing
  // anything: the app shows it for a look before a material is made of it.
  app.post('/vantiro/contents/recognize', { schema: { body: recognizeBody } }, async (request) => {
    const urls = request.body.fileUrl.map((u) => u.trim()).filter((u) => u !== '');
    if (urls.length === 0) throw validationError(RECOGNIZE_FILES_MISSING);
    const text = await app.recognizer.textOfUrls(userOf(request).id, urls, publicBaseUrl(request));
    const body = text.slice(0, MATERIAL_LIMITS.bodyChars);
    const meta = guessMetadata(body);
    return ok({
      body,
      title: meta.title ?? null,
      subject: meta.subject ?? 'none',
      grade: meta.grade ?? '',
      contentType: meta.contentType,
    });
  });

  app.put('/vantiro/contents/:id', { schema: { params: idParams, body: contentBody } }, async (request) => {
    const userId = userOf(request).id;
    const { id } = request.params;
    const { file_url, ...fields } = request.body;
    checkMaterialText(fields);
    const before = await findContent(app.db, userId, id);
    if (before === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    const body = await materialBody(request, fields.body, file_url, id);
    requireText(body, file_url ?? parseTextList(before.file_url));
    const row = await withinMaterialLimits(app.db, userId, { chars: body.length, replacing: id }, (trx) =>
      updateContent(trx, userId, id, {
        ...fields,
        body,
        // An update without "file_url" keeps the files the material has.
        ...(file_url === undefined ? {} : { file_url: toStored(file_url) }),
        updated_at: isoTime(app.now().getTime()),
      }),
    );
    if (row === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    // Files the material no longer has go, unless something else of the user still names them.
    if (before.file_url !== null && before.file_url !== row.file_url) {
      await removeUnnamedObjects(app.db, app.objectStore, userId, before.file_url);
    }
    return ok(contentJson(row));
  });

  app.delete('/vantiro/contents/:id', { schema: { params: idParams } }, async (request) => {
    const userId = userOf(request).id;
    const deleted = await deleteContent(app.db, userId, request.params.id);
    if (deleted === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    if (deleted.file_url !== null) {
      await removeUnnamedObjects(app.db, app.objectStore, userId, deleted.file_url);
    }
    return ok(null);
  });
};
