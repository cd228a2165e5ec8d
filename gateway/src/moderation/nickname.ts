// What a nickname may be: 1 to 6 characters after trimming, no control or format characters, and
// nothing on the word list. The REST view applies it to every write, whatever the client checked.

import { defaultModerator, type Moderator } from './moderator';

export const NICKNAME_MAX_CHARS = 6;

export type NicknameCheck =
  { ok: true; nickname: string } | { ok: false; status: number; code: string; label?: string };

// Control, format (zero-width, direction marks), line and paragraph separators, private use, lone
// surrogates. The zero-width joiner stays allowed: emoji sequences are made with it.
const INVISIBLE = /[\p{Cc}\p{Zl}\p{Zp}\p{Co}\p{Cs}]|(?!\u200d)\p{Cf}/u;
// A name must show something: a letter, number, symbol or punctuation mark (so not white space, a
// mark with nothing to sit on, a format or an unassigned character) that is not ignorable by default
// (the fillers U+3164 and U+115F are letters that draw nothing). Two symbols are blank by design: the
// empty Braille pattern U+2800 and the object replacement U+FFFC.
const VISIBLE = /(?![\p{Default_Ignorable_Code_Point}\u2800\uFFFC])[\p{L}\p{N}\p{S}\p{P}]/u;

export function checkNickname(value: string, moderator: Moderator = defaultModerator()): NicknameCheck {
  const nickname = value.trim();
  if (nickname === '') return { ok: false, status: 400, code: 'NICKNAME_EMPTY' };
  // Characters as people count them in a name field: code points, so an emoji is one.
  if ([...nickname].length > NICKNAME_MAX_CHARS) return { ok: false, status: 400, code: 'NICKNAME_TOO_LONG' };
  if (INVISIBLE.test(nickname) || !VISIBLE.test(nickname))
    return { ok: false, status: 400, code: 'NICKNAME_INVALID' };
  const verdict = moderator.check(nickname);
  if (!verdict.pass) return { ok: false, status: 422, code: 'NICKNAME_REJECTED', label: verdict.label };
  return { ok: true, nickname };
}
