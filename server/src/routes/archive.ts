import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import { type ArchiveRow, findArchive, insertArchive, listArchives } from '../db/archives.js';
import { insertContent } from '../db/contents.js';
import { isoTime, newId } from '../db/ids.js';
import { notFoundError, ok, validationError } from '../envelope.js';
import { tidyText } from '../recognize/file-recognizer.js';
import { guessMetadata } from '../recognize/metadata.js';
import { publicBaseUrl } from '../storage/index.js';
import { contentJson, parseTextList } from './content-json.js';
import {
  MATERIAL_LIMITS,
  MaterialLimitMessages,
  withinArchiveLimits,
  withinMaterialLimits,
} from './material-limits.js';
import { idParams } from './params.js';
import { LIST_GATE, PerUserGate } from './per-user-gate.js';

export const ARCHIVE_NOT_FOUND = '归档资料不存在';
export const TEXT_MISSING = '文本内容不能为空';
export const FILE_URL_MISSING = '请提供文件地址';
export const UNTITLED_ARCHIVE = '未命名资料';

const ARCHIVE_TYPES = ['photo', 'image', 'pdf', 'text'] as const;

const fileUrl = z.string().max(2048);
const uploadBody = z.object({
  type: z.string().trim().pipe(z.enum(ARCHIVE_TYPES)),
  textContent: z.string().nullish(),
  fileUrl: z.union([fileUrl, z.array(fileUrl).max(20)]).nullish(),
});

function parseMap(value: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** An archive item as the app reads it. */
export function archiveJson(row: ArchiveRow) {
  return {
    id: row.id,
    title: row.title,
    type: row.type,
    detectedSubject: row.detected_subject,
    suggestedGrade: row.suggested_grade,
    contentType: row.content_type,
    unit: row.unit,
    createdAt: row.created_at,
    filePath: parseTextList(row.file_urls)?.[0] ?? null,
    textContent: row.text_content,
    metadata: parseMap(row.metadata),
  };
}

export const archiveRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.post('/vantiro/archive/upload', { schema: { body: uploadBody } }, async (request) => {
    const user = userOf(request);
    const { type, textContent } = request.body;
    let text: string;
    let urls: readonly string[] | null = null;
    if (type === 'text') {
      text = tidyText(textContent ?? '');
      if (text === '') throw validationError(TEXT_MISSING);
      if (text.length > MATERIAL_LIMITS.bodyChars) throw validationError(MaterialLimitMessages.bodyTooLong);
    } else {
      const given = request.body.fileUrl;
      urls = (typeof given === 'string' ? [given] : (given ?? []))
        .map((u) => u.trim())
        .filter((u) => u !== '');
      if (urls.length === 0) throw validationError(FILE_URL_MISSING);
      // As much as a material can take: an item is filed to become one.
      text = (await app.recognizer.textOfUrls(user.id, urls, publicBaseUrl(request))).slice(
        0,
        MATERIAL_LIMITS.bodyChars,
      );
    }
    const meta = guessMetadata(text);
    const row = await withinArchiveLimits(app.db, user.id, text.length, (trx) =>
      insertArchive(trx, {
        id: newId('a'),
        user_id: user.id,
        title: meta.title ?? UNTITLED_ARCHIVE,
        type,
        detected_subject: meta.subject ?? null,
        suggested_grade: meta.grade ?? null,
        unit: meta.unit ?? null,
        content_type: meta.contentType,
        text_content: text,
        file_urls: urls === null ? null : JSON.stringify(urls),
        metadata: JSON.stringify({
          ...(urls === null ? {} : { fileUrls: urls }),
          charCount: [...text].length,
        }),
        created_at: isoTime(app.now().getTime()),
      }),
    );
    return ok(archiveJson(row));
  });

  const lists = new PerUserGate(LIST_GATE.charsInFlight, LIST_GATE.waiting);

  app.get('/vantiro/archives', async (request, reply) => {
    const userId = userOf(request).id;
    if (!(await lists.enter(userId, reply))) return reply.hijack();
    const rows = await listArchives(app.db, userId);
    lists.record(
      userId,
      rows.reduce((n, r) => n + r.title.length + r.text_content.length, 0),
    );
    return ok(rows.map(archiveJson));
  });

  // Each conversion makes a new material; the archive item stays.
  app.post('/vantiro/archive/:id/convert', { schema: { params: idParams } }, async (request) => {
    const user = userOf(request);
    const archive = await findArchive(app.db, user.id, request.params.id);
    if (archive === undefined) throw notFoundError(ARCHIVE_NOT_FOUND);
    const now = isoTime(app.now().getTime());
    const body = archive.text_content.slice(0, MATERIAL_LIMITS.bodyChars);
    const row = await withinMaterialLimits(app.db, user.id, { chars: body.length }, (trx) =>
      insertContent(trx, {
        id: newId('c'),
        user_id: user.id,
        title: archive.title.slice(0, MATERIAL_LIMITS.titleChars),
        subject: archive.detected_subject ?? 'none',
        grade: (archive.suggested_grade ?? '').slice(0, MATERIAL_LIMITS.gradeChars),
        mode: archive.content_type === 'knowledge' ? 'soft' : 'hard',
        content_type: archive.content_type,
        body,
        file_url: archive.file_urls,
        created_at: now,
        updated_at: now,
      }),
    );
    return ok(contentJson(row));
  });
};
