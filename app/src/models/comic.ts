// The interactive comic: its messages and its whole state, with the JSON form kept on the device
// (and, in snake case, in the cloud save). Panel images travel inside it as standard Base64.

import { parseIsoDateTime } from './iso_date_time';
import { type JsonObject, type JsonValue, isJsonObject } from './json';

export { parseIsoDateTime };

function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function listOrEmpty(json: JsonObject, key: string): JsonValue[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

function intOrZero(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${key}" is not an integer`);
  return value;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time without a zone designator, e.g. "2025-01-02T03:04:05.006". */
export function toLocalIsoString(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Standard Base64 with padding, no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

// A panel's bytes never change once it arrived, and the whole comic is written after every step:
// each picture is turned into text once, and a picture read back keeps the text it came from.
const encodedPanels = new WeakMap<Uint8Array, string>();

/** encodeBase64 of a panel, remembered for as long as the panel lives. */
export function encodePanel(bytes: Uint8Array): string {
  let text = encodedPanels.get(bytes);
  if (text === undefined) {
    text = encodeBase64(bytes);
    encodedPanels.set(bytes, text);
  }
  return text;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text))
    throw new RangeError('FormatException: Invalid Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class ComicMessage {
  readonly timestamp: Date;

  constructor(
    readonly role: string,
    readonly content: string,
    timestamp?: Date,
  ) {
    this.timestamp = timestamp ?? new Date();
  }

  toJson(): JsonObject {
    return { role: this.role, content: this.content, timestamp: toLocalIsoString(this.timestamp) };
  }

  /** All three keys are required texts; any other shape throws. */
  static fromJson(json: JsonValue): ComicMessage {
    if (!isJsonObject(json)) throw new TypeError('a message is not an object');
    return new ComicMessage(
      requiredText(json, 'role'),
      requiredText(json, 'content'),
      parseIsoDateTime(requiredText(json, 'timestamp')),
    );
  }
}

export interface ComicSessionOptions {
  messages?: ComicMessage[];
  images?: Uint8Array[];
  currentImageIndex?: number;
  messagesSinceLastImage?: number;
  createdAt?: Date;
  updatedAt?: Date;
}

/** The state of one comic. The pages change its lists in place and then save it. */
export class ComicSession {
  messages: ComicMessage[];
  images: Uint8Array[];
  currentImageIndex: number;
  messagesSinceLastImage: number;
  createdAt: Date;
  updatedAt: Date;

  constructor(
    readonly id: string,
    readonly initialSetting: string,
    options: ComicSessionOptions = {},
  ) {
    this.messages = options.messages ?? [];
    this.images = options.images ?? [];
    this.currentImageIndex = options.currentImageIndex ?? 0;
    this.messagesSinceLastImage = options.messagesSinceLastImage ?? 0;
    this.createdAt = options.createdAt ?? new Date();
    this.updatedAt = options.updatedAt ?? new Date();
  }

  toJson(): JsonObject {
    return { ...this.toJsonWithoutImages(), images: this.images.map(encodePanel) };
  }

  /** The JSON form with "images" left empty (in its place), for a store that keeps the panels apart. */
  toJsonWithoutImages(): JsonObject {
    return {
      id: this.id,
      initialSetting: this.initialSetting,
      messages: this.messages.map((m) => m.toJson()),
      images: [],
      currentImageIndex: this.currentImageIndex,
      messagesSinceLastImage: this.messagesSinceLastImage,
      createdAt: toLocalIsoString(this.createdAt),
      updatedAt: toLocalIsoString(this.updatedAt),
    };
  }

  /** Throws on any shape other than the one toJson writes (lists and counters may be absent). */
  static fromJson(json: JsonValue): ComicSession {
    if (!isJsonObject(json)) throw new TypeError('a comic is not an object');
    const id = requiredText(json, 'id');
    const initialSetting = requiredText(json, 'initialSetting');
    const createdAt = parseIsoDateTime(requiredText(json, 'createdAt'));
    const updatedAt = parseIsoDateTime(requiredText(json, 'updatedAt'));
    return new ComicSession(id, initialSetting, {
      messages: listOrEmpty(json, 'messages').map(ComicMessage.fromJson),
      images: listOrEmpty(json, 'images').map((image) => {
        if (typeof image !== 'string') throw new TypeError('an image is not a text');
        const bytes = decodeBase64(image);
        encodedPanels.set(bytes, image);
        return bytes;
      }),
      currentImageIndex: intOrZero(json, 'currentImageIndex'),
      messagesSinceLastImage: intOrZero(json, 'messagesSinceLastImage'),
      createdAt,
      updatedAt,
    });
  }
}
