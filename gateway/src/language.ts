// The language a reply is written in, from the request's Accept-Language: Chinese when the
// preferred language is Chinese (or nothing is said), English otherwise. Seeded texts carry both.

import type { FastifyRequest } from 'fastify';

export type Lang = 'zh' | 'en';

/** Reads an Accept-Language value: the highest-weighted range decides; no usable range means Chinese. */
export function languageOf(header: string | string[] | undefined): Lang {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { lang: Lang; q: number } | undefined;
  for (const part of value.split(',')) {
    const [range = '', ...params] = part.trim().split(';');
    const tag = range.trim().toLowerCase();
    if (!/^(\*|[a-z]{1,8}(-[a-z0-9]{1,8})*)$/.test(tag)) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([01](\.\d{0,3})?)\s*$/i.exec(param);
      if (match?.[1] !== undefined) q = Number(match[1]);
    }
    if (q <= 0) continue;
    const lang: Lang = tag === '*' || tag.split('-')[0] === 'zh' ? 'zh' : 'en';
    // The first of equal weights wins, as the header lists them in order of preference.
    if (!best || q > best.q) best = { lang, q };
  }
  return best?.lang ?? 'zh';
}

export function requestLanguage(req: Pick<FastifyRequest, 'headers'>): Lang {
  return languageOf(req.headers['accept-language']);
}

/** The English form when the reply is English and one exists; the Chinese form otherwise. */
export function localized(lang: Lang, zh: string, en: string | null | undefined): string {
  return lang === 'en' && en ? en : zh;
}

/** A text the gateway sends in both languages; the reply's language picks one when it is sent. */
export class LocalText {
  constructor(
    readonly zh: string,
    readonly en: string,
  ) {}

  in(lang: Lang): string {
    return lang === 'en' ? this.en : this.zh;
  }
}

export const localText = (zh: string, en: string): LocalText => new LocalText(zh, en);

/** A refusal body with its texts (the "message" the app shows as it comes) in the reply's language. */
export function localizedRefusal(body: Record<string, unknown>, lang: Lang): Record<string, unknown> {
  if (!Object.values(body).some((value) => value instanceof LocalText)) return body;
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [key, value instanceof LocalText ? value.in(lang) : value]),
  );
}
