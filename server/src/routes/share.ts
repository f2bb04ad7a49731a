import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { clientNetwork } from '../auth/client-network.js';
import { requireUser, userOf } from '../auth/index.js';
import { RateLimiter } from '../auth/rate-limiter.js';
import { configuredOrigin } from '../configured-origin.js';
import { findContent } from '../db/contents.js';
import { isoTime } from '../db/ids.js';
import { findShare, findSharedMaterial, insertShare, type ShareRow } from '../db/shares.js';
import { notFoundError, ok, validationError } from '../envelope.js';
import { CONTENT_NOT_FOUND } from './contents.js';
import { MATERIAL_LIMITS } from './material-limits.js';
import { idParams } from './params.js';

export const SHARE_SCOPES = ['wechat', 'public', 'class'] as const;
export const SHARE_VALIDITIES = ['days7', 'days30', 'permanent'] as const;
type ShareValidity = (typeof SHARE_VALIDITIES)[number];

export const SHARE_NOT_FOUND = '分享链接不存在';
export const CLASS_CODE_REQUIRED = '请输入班级码';
export const CLASS_CODE_INVALID = '班级码须为4到12位字母或数字';
/** The public page of a link lives under this path. */
export const SHARE_PAGE_PREFIX = '/s/';

const DAY_MS = 86_400_000;
const VALIDITY_DAYS: Readonly<Record<ShareValidity, number | null>> = {
  days7: 7,
  days30: 30,
  permanent: null,
};
const CLASS_CODE = /^[\p{L}\p{N}]{4,12}$/u;
/** 128 random bits, URL-safe: the link cannot be guessed or enumerated. */
const SHARE_ID_BYTES = 16;
const SHARE_ID = /^[A-Za-z0-9_-]{22}$/;
/** Wrong class codes one client may try on one link in an hour; right ones are not counted. */
const WRONG_CODES_PER_HOUR = 20;
const HOUR_MS = 3_600_000;

const shareBody = z.object({
  materialId: z.string().min(1).max(64),
  // Accepted as the app sends it, never stored: the material's own title is.
  materialTitle: z.string().max(MATERIAL_LIMITS.titleChars).optional(),
  scope: z.enum(SHARE_SCOPES),
  validity: z.enum(SHARE_VALIDITIES),
  classCode: z.string().max(64).nullable().optional(),
});

const newShareId = () => randomBytes(SHARE_ID_BYTES).toString('base64url');

function shareJson(row: ShareRow, origin: string) {
  return {
    id: row.id,
    materialId: row.content_id,
    materialTitle: row.material_title,
    scope: row.scope,
    validity: row.validity,
    createdAt: new Date(row.created_at).toISOString(),
    expiresAt: row.expires_at === null ? null : new Date(row.expires_at).toISOString(),
    url: `${origin}${SHARE_PAGE_PREFIX}${row.id}`,
    classCode: row.class_code,
  };
}

/** The class code of a class-group link; any other link ignores a code sent along. */
function classCodeOf(scope: (typeof SHARE_SCOPES)[number], code: string | null | undefined): string | null {
  if (scope !== 'class') return null;
  const trimmed = (code ?? '').trim();
  if (trimmed === '') throw validationError(CLASS_CODE_REQUIRED);
  if (!CLASS_CODE.test(trimmed)) throw validationError(CLASS_CODE_INVALID);
  return trimmed;
}

const shareApiRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', requireUser);

  app.post('/vantiro/share/create', { schema: { body: shareBody } }, async (request) => {
    const userId = userOf(request).id;
    // The link is titled as the material is: a title sent along is not taken on trust.
    const { materialId, scope, validity, classCode } = request.body;
    const content = await findContent(app.db, userId, materialId);
    if (content === undefined) throw notFoundError(CONTENT_NOT_FOUND);
    const code = classCodeOf(scope, classCode);
    const now = app.now().getTime();
    const days = VALIDITY_DAYS[validity];
    const row = await insertShare(app.db, {
      id: newShareId(),
      user_id: userId,
      content_id: content.id,
      material_title: content.title,
      scope,
      validity,
      class_code: code,
      created_at: isoTime(now),
      expires_at: days === null ? null : isoTime(now + days * DAY_MS),
    });
    return ok(shareJson(row, configuredOrigin(app)));
  });

  app.get('/vantiro/share/:id', { schema: { params: idParams } }, async (request) => {
    const row = await findShare(app.db, userOf(request).id, request.params.id);
    if (row === undefined) throw notFoundError(SHARE_NOT_FOUND);
    return ok(shareJson(row, configuredOrigin(app)));
  });
};

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );

const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  // The address is the secret: it must not leak to other sites or into search engines.
  'Referrer-Policy': 'no-referrer',
  'X-Robots-Tag': 'noindex, nofollow',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
} as const;

const STYLE = `body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f7fb;color:#1b1f24}
main{max-width:640px;margin:0 auto;padding:24px 16px}
h1{font-size:22px;margin:0 0 8px}
.meta{color:#5f6b7a;font-size:14px;margin:0 0 16px}
.body{background:#fff;border-radius:12px;padding:16px;white-space:pre-wrap;line-height:1.8;font-size:17px}
form{background:#fff;border-radius:12px;padding:16px;display:flex;flex-direction:column;gap:12px}
input{font-size:17px;padding:10px;border:1px solid #c4ccd6;border-radius:8px}
button{font-size:17px;padding:10px;border:0;border-radius:8px;background:#2f6fed;color:#fff}
.error{color:#c62828;margin:0}
footer{color:#8a94a3;font-size:13px;text-align:center;margin-top:24px}`;

function page(title: string, main: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex, nofollow"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${main}<footer>来自 Lumivo 的分享</footer></main></body>
</html>
`;
}

const messagePage = (title: string, text: string) =>
  page(title, `<h1>${escapeHtml(title)}</h1><p class="meta">${escapeHtml(text)}</p>`);

function classCodeForm(wrong: boolean): string {
  const error = wrong ? '<p class="error">班级码不正确</p>' : '';
  return page(
    '班级群专属资料',
    `<h1>班级群专属资料</h1><p class="meta">请输入班级码查看</p>
<form method="post"><input name="code" maxlength="64" autocomplete="off" aria-label="班级码" placeholder="请输入班级码" required>${error}<button type="submit">查看</button></form>`,
  );
}

/** "2025年3月14日" in the server's time zone, the way the app writes a link's expiry. */
function chineseDate(iso: string, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}年${part('month')}月${part('day')}日`;
}

function materialPage(title: string, body: string, expiresAt: string | null, timeZone: string): string {
  const validity = expiresAt === null ? '永久有效' : `有效期至: ${chineseDate(expiresAt, timeZone)}`;
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><p class="meta">${escapeHtml(validity)}</p><div class="body">${escapeHtml(body)}</div>`,
  );
}

/** Class codes compare without regard to letter case or full-width forms, in constant time. */
function sameClassCode(given: string, expected: string): boolean {
  const digest = (code: string) =>
    createHash('sha256').update(code.trim().normalize('NFKC').toLowerCase()).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The read-only page a link's address opens, for anyone holding the address: the material's
 * title and text and the link's validity. An expired link is refused; a class-group link first asks
 * for its class code.
 */
const sharePageRoutes: FastifyPluginAsyncZod = async (app) => {
  const limiter = new RateLimiter(app.db, app.now);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString())));
    },
  );

  const send = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);

  async function show(id: string, client: string, reply: FastifyReply, code: string | undefined) {
    const found = SHARE_ID.test(id) ? await findSharedMaterial(app.db, id) : undefined;
    if (found === undefined)
      return send(reply, 404, messagePage(SHARE_NOT_FOUND, '该分享链接不存在或已被删除。'));
    const { share } = found;
    if (share.expires_at !== null && share.expires_at <= isoTime(app.now().getTime())) {
      return send(
        reply,
        410,
        messagePage('分享链接已过期', '该分享链接已超过有效期，请联系分享者重新分享。'),
      );
    }
    if (share.class_code !== null) {
      if (code === undefined) return send(reply, 200, classCodeForm(false));
      // Per client, so that guessing on a link locks out the guesser and not the class.
      const key = `share-code:${share.id}:${clientNetwork(client)}`;
      if (!(await limiter.allow(key, WRONG_CODES_PER_HOUR, HOUR_MS))) {
        return send(reply, 429, messagePage('尝试次数过多', '请稍后再试。'));
      }
      if (!sameClassCode(code, share.class_code)) return send(reply, 403, classCodeForm(true));
      await limiter.refund(key);
    }
    return send(reply, 200, materialPage(found.title, found.body, share.expires_at, app.config.timeZone));
  }

  app.get<{ Params: { id: string } }>(`${SHARE_PAGE_PREFIX}:id`, (request, reply) =>
    show(request.params.id, request.ip, reply, undefined),
  );

  app.post<{ Params: { id: string } }>(`${SHARE_PAGE_PREFIX}:id`, (request, reply) => {
    const body: unknown = request.body;
    const code =
      typeof body === 'object' && body !== null && 'code' in body && typeof body.code === 'string'
        ? body.code.slice(0, 64)
        : '';
    return show(request.params.id, request.ip, reply, code);
  });
};

export const shareRoutes: FastifyPluginAsyncZod = async (app) => {
  await app.register(shareApiRoutes);
  await app.register(sharePageRoutes);
};
