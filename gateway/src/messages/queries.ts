// Typed queries over official_messages and banners, and their JSON as home-data answers it.

import type { FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { absoluteUrl, normalisePublicBaseUrl, type UrlOptions } from '../catalog/queries';
import type { GatewayContext } from '../context';
import type { Db } from '../db/connection';
import type { HomeEntry } from '@velmora/contract';
import { localized } from '../language';

/**
 * Stands in stored texts and links for the gateway's own origin, which is filled in when a row is
 * turned into JSON. A database thus keeps working links when the host, port or public base URL
 * changes.
 */
export const GATEWAY_PLACEHOLDER = '{{gateway}}';

export interface MessageRow {
  id: string;
  title: string;
  summary: string;
  content: string;
  title_en: string;
  summary_en: string;
  content_en: string;
  image_url: string | null;
  created_at: string;
}

export interface BannerRow {
  id: string;
  title: string;
  title_en: string;
  image_url: string;
  link_url: string;
  sort_order: number;
}

/**
 * The id settles the order of messages with equal times; without it, rows could repeat or go
 * missing between pages. Times are compared as stored, and the ISO strings written by the seed
 * sort by time.
 */
export function listMessages(db: Db, limit: number, offset: number): Promise<MessageRow[]> {
  return db.all<MessageRow>(
    `SELECT id, title, summary, content, title_en, summary_en, content_en, image_url, created_at
     FROM official_messages
     WHERE published = 1 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [limit, offset],
  );
}

export function listBanners(db: Db): Promise<BannerRow[]> {
  return db.all<BannerRow>(
    'SELECT id, title, title_en, image_url, link_url, sort_order FROM banners WHERE active = 1 ORDER BY sort_order, id',
  );
}

/**
 * Looks at the id alone, not at published, so the picture of an unpublished message is still
 * served.
 */
export async function hasMessage(db: Db, id: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM official_messages WHERE id = ?', [id])) !== undefined;
}

export async function hasBanner(db: Db, id: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM banners WHERE id = ?', [id])) !== undefined;
}

/**
 * The origin links to this gateway are written with: the public base URL when one is set, else the
 * address the gateway listens on. Never the request's Host header, which the caller chooses.
 */
export function gatewayOrigin(ctx: GatewayContext, req: FastifyRequest): string {
  const configured = normalisePublicBaseUrl(ctx.config.publicBaseUrl);
  if (configured) return configured;
  // Node gives a string for a pipe or Unix socket and null while the server is not listening. The
  // empty origin returned then leaves links as bare paths such as /notices/creator-program.
  const address = req.server.server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') return '';
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}`;
}

function withOrigin(text: string, origin: string): string {
  return text.replaceAll(GATEWAY_PLACEHOLDER, origin);
}

/**
 * Only the content has the placeholder filled in; one written in a title or summary would reach
 * the client as it stands. The language is chosen first, so the link is that of the chosen text.
 */
export function messageJson(row: MessageRow, origin: string, urls: UrlOptions): HomeEntry {
  const lang = urls.lang ?? 'zh';
  return {
    id: row.id,
    title: localized(lang, row.title, row.title_en),
    summary: localized(lang, row.summary, row.summary_en),
    content: withOrigin(localized(lang, row.content, row.content_en), origin),
    image_url: row.image_url ? absoluteUrl(row.image_url, urls) : null,
    created_at: row.created_at,
  };
}

export function bannerJson(row: BannerRow, origin: string, urls: UrlOptions): HomeEntry {
  return {
    id: row.id,
    title: localized(urls.lang ?? 'zh', row.title, row.title_en),
    image_url: absoluteUrl(row.image_url, urls),
    link_url: withOrigin(row.link_url, origin),
    sort_order: row.sort_order,
  };
}
