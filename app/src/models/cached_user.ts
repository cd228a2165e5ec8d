import type { Loose, UserRowRecord } from '@velmora/contract';
import { parseIsoDateTime } from './iso_date_time';
import { type JsonObject, optBool, optInt, optString } from './json';

/** A user row as the gateway answers it (sign-in, refresh, the REST view). */
export type UserRow = Loose<UserRowRecord>;

/** The signed-in user as kept on the device. */
export class CachedUser {
  constructor(
    readonly userId: string,
    readonly displayId: number,
    readonly phone: string,
    readonly nickname?: string,
    readonly avatarUrl?: string,
    readonly isActive?: boolean,
    readonly vipExpiresAt?: Date,
  ) {}

  static fromMap(map: JsonObject): CachedUser {
    const expires = optString(map, 'vipExpiresAt');
    return new CachedUser(
      optString(map, 'uid') ?? '',
      optInt(map, 'displayId') ?? 0,
      optString(map, 'phone') ?? '',
      optString(map, 'nickname'),
      optString(map, 'avatarUrl'),
      optBool(map, 'isActive'),
      expires === undefined ? undefined : parseDateTime(expires),
    );
  }

  /**
   * Builds the user from a backend row ("uid", "display_id", "avatar_url", ...), checked where it
   * arrived. Where the row lacks the id, display id or phone, `fallback` supplies them.
   */
  static fromRow(
    row: UserRow,
    fallback: { userId?: string; displayId?: number; phone?: string } = {},
  ): CachedUser {
    const expires = row.vip_expires_at ?? undefined;
    return new CachedUser(
      row.uid ?? fallback.userId ?? '',
      row.display_id ?? fallback.displayId ?? 0,
      row.phone ?? fallback.phone ?? '',
      row.nickname ?? undefined,
      row.avatar_url ?? undefined,
      row.is_active ?? undefined,
      expires === undefined ? undefined : parseDateTime(expires),
    );
  }

  toMap(): JsonObject {
    return {
      uid: this.userId,
      displayId: this.displayId,
      phone: this.phone,
      nickname: this.nickname ?? null,
      avatarUrl: this.avatarUrl ?? null,
      isActive: this.isActive ?? null,
      vipExpiresAt: this.vipExpiresAt ? this.vipExpiresAt.toISOString() : null,
    };
  }

  /** A JS Date is an instant; shown in local time by whoever formats it. */
  get vipExpiresAtLocal(): Date | undefined {
    return this.vipExpiresAt;
  }

  get isVip(): boolean {
    return (
      this.isActive === true && this.vipExpiresAt !== undefined && this.vipExpiresAt.getTime() > Date.now()
    );
  }
}

/** ISO 8601 only: a text such as "1" or "March 7" is not a date. */
export function parseDateTime(text: string): Date {
  return parseIsoDateTime(text);
}
