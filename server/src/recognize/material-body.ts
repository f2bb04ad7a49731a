import type { FastifyRequest } from 'fastify';
import { userOf } from '../auth/index.js';
import { findContent } from '../db/contents.js';
import { parseTextList } from '../routes/content-json.js';
import { MATERIAL_LIMITS } from '../routes/material-limits.js';
import { publicBaseUrl } from '../storage/index.js';

/**
 * The body a material is saved with: the given one, or, when it is empty and the material has files,
 * the recognised text of those files. `urls` undefined on an update means the stored files stay, so
 * those are read (`contentId` names the material).
 */
export async function materialBody(
  request: FastifyRequest,
  body: string,
  urls: readonly string[] | null | undefined,
  contentId?: string,
): Promise<string> {
  if (body.trim() !== '') return body;
  const userId = userOf(request).id;
  let files = urls;
  if (files === undefined && contentId !== undefined) {
    const stored = await findContent(request.server.db, userId, contentId);
    files = parseTextList(stored?.file_url ?? null);
  }
  if (files === null || files === undefined || files.length === 0) return body;
  const text = await request.server.recognizer.textOfUrls(userId, files, publicBaseUrl(request));
  return text.slice(0, MATERIAL_LIMITS.bodyChars);
}
