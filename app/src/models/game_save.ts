// One cloud save slot of a web game: the page's local storage and cookies, numbered per user and game.

import { isZonedIsoDateTime, parseIsoDateTime } from './iso_date_time';
import { type JsonObject, isJsonObject, optObject } from './json';

function required(record: JsonObject, key: string): unknown {
  const value = record[key];
  if (value === undefined || value === null) throw new TypeError(`"${key}" is missing`);
  return value;
}

function requiredText(record: JsonObject, key: string): string {
  const value = required(record, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export class GameSave {
  private constructor(
    readonly id: string,
    readonly slotIndex: number,
    readonly localStorageData: JsonObject,
    readonly cookieData: JsonObject,
    readonly lastPlayedAt: Date,
    /** The time was given with "Z" or an offset: a UTC time, shown as such. */
    readonly lastPlayedAtIsUtc: boolean,
  ) {}

  /** Throws when the record breaks a rule: a bad record is not a save. */
  static fromJson(record: unknown): GameSave {
    if (!isJsonObject(record)) throw new TypeError('a save record is not an object');
    const id = requiredText(record, 'id');
    requiredText(record, 'game_id');
    const slot = required(record, 'slot_index');
    if (typeof slot !== 'number' || !Number.isInteger(slot))
      throw new TypeError('"slot_index" is not an integer');
    const lastPlayedText = requiredText(record, 'last_played_at');
    const lastPlayedAt = parseIsoDateTime(lastPlayedText);
    parseIsoDateTime(requiredText(record, 'created_at'));
    return new GameSave(
      id,
      slot,
      optObject(record, 'local_storage_data') ?? {},
      optObject(record, 'cookie_data') ?? {},
      lastPlayedAt,
      isZonedIsoDateTime(lastPlayedText),
    );
  }

  getDisplayName(gameName: string): string {
    return `${gameName} #${this.slotIndex}`;
  }
}
