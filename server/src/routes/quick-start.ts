import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, userOf } from '../auth/index.js';
import type { CheckMethodWire } from '../checks/session-builder.js';
import { buildStartedSession, storeSession } from '../checks/start-session.js';
import { insertContent } from '../db/contents.js';
import { isoTime, newId } from '../db/ids.js';
import { ok, validationError } from '../envelope.js';
import { type GuessedContentType, guessMetadata } from '../recognize/metadata.js';
import { publicBaseUrl } from '../storage/index.js';
import { MATERIAL_LIMITS, withinMaterialLimits } from './material-limits.js';

export const FILE_URLS_MISSING = '请提供文件地址';
export const UNTITLED_MATERIAL = '快速抽查资料';

const QUICK_CHECK_TYPES = ['text_recite', 'knowledge_recite', 'dictation', 'quiz'] as const;
type QuickCheckType = (typeof QUICK_CHECK_TYPES)[number];

const METHOD_OF: Readonly<Record<QuickCheckType, CheckMethodWire>> = {
  text_recite: 'recite',
  knowledge_recite: 'knowledge_recite',
  dictation: 'dictation',
  quiz: 'quiz',
};

/** The kind the requested check implies; a quiz can be built from any kind, so the text decides. */
function kindFor(type: QuickCheckType, guessed: GuessedContentType): Exclude<GuessedContentType, 'none'> {
  switch (type) {
    case 'text_recite':
      return 'textPoem';
    case 'knowledge_recite':
      return 'knowledge';
    case 'dictation':
      return 'dictation';
    case 'quiz':
      return guessed === 'none' ? 'textPoem' : guessed;
  }
}

const quickStartBody = z.object({
  fileUrl: z.array(z.string().max(2048)).max(20),
  checkType: z.enum(QUICK_CHECK_TYPES),
});

export const quickStartRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  // Recognises the uploaded files, files them as a new material and starts the requested check on it.
  app.post('/vantiro/check/quick-start', { schema: { body: quickStartBody } }, async (request) => {
    const user = userOf(request);
    const urls = request.body.fileUrl.map((u) => u.trim()).filter((u) => u !== '');
    if (urls.length === 0) throw validationError(FILE_URLS_MISSING);
    const recognised = await app.recognizer.textOfUrls(user.id, urls, publicBaseUrl(request));
    const body = recognised.slice(0, MATERIAL_LIMITS.bodyChars);
    const meta = guessMetadata(body);
    const contentType = kindFor(request.body.checkType, meta.contentType);
    const method = METHOD_OF[request.body.checkType];
    const now = isoTime(app.now().getTime());
    const content = {
      id: newId('c'),
      user_id: user.id,
      title: meta.title ?? UNTITLED_MATERIAL,
      subject: meta.subject ?? 'none',
      grade: meta.grade ?? '',
      mode: contentType === 'knowledge' ? 'soft' : 'hard',
      content_type: contentType,
      body,
      file_url: JSON.stringify(urls),
      created_at: now,
      updated_at: now,
    };
    // Built before anything is stored: a text that gives no check leaves no material behind.
    const material = { ...content, contentType };
    const session = buildStartedSession(material, method);
    await withinMaterialLimits(app.db, user.id, { chars: body.length }, async (trx) => {
      await insertContent(trx, content);
      await storeSession(trx, user.id, material, session, now);
    });
    return ok(session);
  });
};
