// The creator form: a page this gateway serves where a creator who wants to publish leaves a name, a
// way to reach them and the address of a work; each application is stored. The app's create buttons
// open it (the build's creator form address). A plain HTML form without scripts, in Chinese or English
// by the browser's languages.

import { clientAddress } from '../client_address';
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import { GatewayError } from '../errors';
import { takeRate } from '../rate_limit';

export const CREATOR_FORM_PATH = '/creators/apply';
export const NAME_MAX = 50;
export const CONTACT_MAX = 100;
export const WORK_URL_MAX = 500;
const BODY_LIMIT = 8 * 1024;
/** Applications one client address may send in an hour. */
export const APPLICATIONS_PER_HOUR = 10;

type Lang = 'zh' | 'en';

const TEXTS = {
  zh: {
    title: '创作者入驻',
    intro: '留下你的名字、联系方式和作品地址，我们会尽快与你联系。',
    name: '名字',
    contact: '联系方式（手机、邮箱或微信）',
    work: '作品地址',
    submit: '提交申请',
    thanks: '申请已提交，我们会尽快与你联系。',
    again: '再提交一份',
    errors: {
      name: `请填写名字（不超过 ${NAME_MAX} 个字）`,
      contact: `请填写联系方式（不超过 ${CONTACT_MAX} 个字）`,
      work: '请填写以 http:// 或 https:// 开头的作品地址',
      text: '请勿包含换行、控制字符，或以 = 或 @ 开头',
      busy: '提交太频繁，请稍后再试',
      origin: '请在本页重新提交申请',
    },
  },
  en: {
    title: 'Become a creator',
    intro: 'Leave your name, how to reach you and the address of a work, and we will get back to you.',
    name: 'Name',
    contact: 'Contact (phone, email or WeChat)',
    work: 'Address of a work',
    submit: 'Send application',
    thanks: 'Application sent. We will get back to you soon.',
    again: 'Send another',
    errors: {
      name: `Please enter your name (at most ${NAME_MAX} characters)`,
      contact: `Please enter a contact (at most ${CONTACT_MAX} characters)`,
      work: 'Please enter a work address starting with http:// or https://',
      text: 'No line breaks or control characters, and no = or @ at the start',
      busy: 'Too many applications; please try again later',
      origin: 'Please send the application again from this page',
    },
  },
} as const;

type Field = 'name' | 'contact' | 'work';

function languageOf(req: FastifyRequest): Lang {
  const header = req.headers['accept-language'];
  const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.trim().toLowerCase() ?? '';
  return first.startsWith('zh') ? 'zh' : 'en';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const length = (text: string) => [...text].length;

function isWorkAddress(text: string): boolean {
  if (length(text) > WORK_URL_MAX) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

// One line of plain text: no control characters (line breaks and NUL among them), no direction
// overrides or other format characters but the joiner that emoji need, no line separators.
const NOT_ONE_LINE = /[\p{Cc}\p{Zl}\p{Zp}]|(?!\u200d)\p{Cf}/u;
// What a spreadsheet would run as a formula when the applications are exported; a contact may still
// be a phone number written "+86 ..." or "-".
const FORMULA_START = /^[=@]|^[+-](?![\d\s()+-]*$)/;

/** A single-line field that is safe to store and to export (checked as sent, before trimming). */
function isPlainLine(raw: string): boolean {
  return !NOT_ONE_LINE.test(raw) && !FORMULA_START.test(raw.trim());
}

/** How long a form page's token stays good: time enough to fill the form in. */
const FORM_TOKEN_SECONDS = 2 * 3600;

function formTokenMac(ctx: GatewayContext, issuedAt: number, address: string): string {
  return createHmac('sha256', ctx.config.jwtSecret)
    .update(`creator-form:${issuedAt}:${address}`)
    .digest('base64url');
}

/**
 * The token a form page carries: when it was served, signed for the address it was served to. A page
 * of another site cannot read one for its visitor, so it cannot post this form in their name.
 */
function formToken(ctx: GatewayContext, req: FastifyRequest): string {
  const issuedAt = Math.floor(ctx.now() / 1000);
  return `${issuedAt}.${formTokenMac(ctx, issuedAt, clientAddress(req))}`;
}

function validFormToken(ctx: GatewayContext, req: FastifyRequest, token: string): boolean {
  const match = /^(\d{1,12})\.([\w-]{43})$/.exec(token);
  if (!match) return false;
  const issuedAt = Number(match[1]);
  const age = Math.floor(ctx.now() / 1000) - issuedAt;
  if (age < -60 || age > FORM_TOKEN_SECONDS) return false;
  const expected = Buffer.from(formTokenMac(ctx, issuedAt, clientAddress(req)));
  const given = Buffer.from(match[2] as string);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * A browser names the page a POST comes from: another site's is refused at once. The form is shown in
 * the app's sandboxed frame, whose origin is opaque ("null"), so the token decides the rest.
 */
function fromForeignOrigin(ctx: GatewayContext, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  const own = [`${req.protocol}://${req.host}`];
  if (ctx.config.publicBaseUrl) own.push(new URL(ctx.config.publicBaseUrl).origin);
  return !own.includes(origin);
}

interface FormState {
  token: string;
  values: Record<Field, string>;
  errors: Partial<Record<Field | 'busy' | 'origin', string>>;
}

const STYLE = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #fff; color: #111; }
  main { box-sizing: border-box; max-width: 480px; margin: 0 auto; padding: 24px 20px 40px; }
  h1 { margin: 0 0 8px; font-size: 24px; font-weight: 900; }
  p { color: #666; line-height: 1.5; }
  label { display: block; margin: 18px 0 6px; font-weight: 700; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font: inherit; border: 2px solid #000;
    box-shadow: 2px 2px 0 #000; border-radius: 0; }
  .error { color: #d70015; margin: 6px 0 0; font-size: 14px; }
  button, a.button { display: block; box-sizing: border-box; width: 100%; margin-top: 28px; padding: 14px;
    font: inherit; font-weight: 900; color: #fff; background: #ff9500; border: 2px solid #000;
    box-shadow: 2px 2px 0 #000; text-align: center; text-decoration: none; }
`;

function page(lang: Lang, body: string): string {
  const t = TEXTS[lang];
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${t.title}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

function formPage(lang: Lang, state: FormState): string {
  const t = TEXTS[lang];
  const field = (name: Field, label: string, type: string, max: number, extra = '') => {
    const error = state.errors[name];
    return (
      `<label for="${name}">${label}</label>` +
      `<input id="${name}" name="${name}" type="${type}" maxlength="${max}" required ${extra}` +
      ` value="${escapeHtml(state.values[name])}"${error ? ` aria-invalid="true" aria-describedby="${name}-error"` : ''}>` +
      (error ? `<p class="error" id="${name}-error">${error}</p>` : '')
    );
  };
  return page(
    lang,
    `<h1>${t.title}</h1><p>${t.intro}</p>` +
      (state.errors.busy ? `<p class="error" role="alert">${state.errors.busy}</p>` : '') +
      (state.errors.origin ? `<p class="error" role="alert">${state.errors.origin}</p>` : '') +
      `<form method="post" action="${CREATOR_FORM_PATH}">` +
      `<input type="hidden" name="${FORM_TOKEN_FIELD}" value="${escapeHtml(state.token)}">` +
      field('name', t.name, 'text', NAME_MAX, 'autocomplete="name"') +
      field('contact', t.contact, 'text', CONTACT_MAX) +
      field('work', t.work, 'url', WORK_URL_MAX, 'inputmode="url" placeholder="https://"') +
      `<button type="submit">${t.submit}</button></form>`,
  );
}

function thanksPage(lang: Lang): string {
  const t = TEXTS[lang];
  return page(
    lang,
    `<h1>${t.title}</h1><p role="status">${t.thanks}</p>` +
      `<a class="button" href="${CREATOR_FORM_PATH}">${t.again}</a>`,
  );
}

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  // No scripts at all; the form posts only here; framed only by the app on this origin.
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Vary', 'Accept-Language')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'SAMEORIGIN')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'",
    )
    .send(html);
}

const FIELDS: readonly Field[] = ['name', 'contact', 'work'];
const FORM_TOKEN_FIELD = 'form_token';

/** The fields as sent, and trimmed, and the page's token. */
function readForm(body: unknown): {
  raw: Record<Field, string>;
  values: Record<Field, string>;
  token: string;
} {
  const params = new URLSearchParams(typeof body === 'string' ? body : '');
  const raw = Object.fromEntries(FIELDS.map((name) => [name, params.get(name) ?? ''])) as Record<
    Field,
    string
  >;
  const values = Object.fromEntries(FIELDS.map((name) => [name, raw[name].trim()])) as Record<Field, string>;
  return { raw, values, token: params.get(FORM_TOKEN_FIELD) ?? '' };
}

export function registerCreatorFormRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_req, body, done) => done(null, body),
    );

    scope.get(CREATOR_FORM_PATH, async (req, reply) =>
      sendPage(
        reply,
        200,
        formPage(languageOf(req), {
          token: formToken(ctx, req),
          values: { name: '', contact: '', work: '' },
          errors: {},
        }),
      ),
    );

    scope.post(CREATOR_FORM_PATH, { bodyLimit: BODY_LIMIT }, async (req, reply) => {
      const lang = languageOf(req);
      const t = TEXTS[lang];
      const { raw, values, token } = readForm(req.body);
      const fresh = formToken(ctx, req);
      if (fromForeignOrigin(ctx, req)) {
        const empty = { name: '', contact: '', work: '' };
        return sendPage(
          reply,
          403,
          formPage(lang, { token: fresh, values: empty, errors: { origin: t.errors.origin } }),
        );
      }
      // A page left open too long, or a network that changed meanwhile: the values stay for a resend.
      if (!validFormToken(ctx, req, token))
        return sendPage(
          reply,
          403,
          formPage(lang, { token: fresh, values, errors: { origin: t.errors.origin } }),
        );
      const errors: FormState['errors'] = {};
      if (values.name === '' || length(values.name) > NAME_MAX) errors.name = t.errors.name;
      else if (!isPlainLine(raw.name)) errors.name = t.errors.text;
      if (values.contact === '' || length(values.contact) > CONTACT_MAX) errors.contact = t.errors.contact;
      else if (!isPlainLine(raw.contact)) errors.contact = t.errors.text;
      if (!isWorkAddress(values.work) || !isPlainLine(raw.work)) errors.work = t.errors.work;
      if (Object.keys(errors).length > 0)
        return sendPage(reply, 400, formPage(lang, { token: fresh, values, errors }));
      const now = ctx.now();
      try {
        await takeRate(
          ctx.db,
          `creator-form:ip:${clientAddress(req)}`,
          { count: APPLICATIONS_PER_HOUR, windowSeconds: 3600 },
          now,
        );
      } catch (error) {
        if (error instanceof GatewayError && error.statusCode === 429) {
          return sendPage(
            reply,
            429,
            formPage(lang, { token: fresh, values, errors: { busy: t.errors.busy } }),
          );
        }
        throw error;
      }
      await ctx.db.run(
        'INSERT INTO creator_applications (id, name, contact, work_url, locale, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [randomUUID(), values.name, values.contact, values.work, lang, new Date(now).toISOString()],
      );
      return sendPage(reply, 200, thanksPage(lang));
    });
  });
}
