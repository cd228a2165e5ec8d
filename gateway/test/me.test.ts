// The Me tab's gateway side: the favourites list of "user-content", the word-list moderation and the
// one write the REST view of users allows (the caller's own nickname).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Moderator, normaliseText, parseWordList } from '../src/moderation/moderator';
import { startTestGateway, type TestGateway } from '../src/testing';
import { call, get } from './helpers';

let gw: TestGateway;
let nextPhone = 13600000001;

interface User {
  uid: string;
  token: string;
}

/**
 * Takes a new number on each call, so users made within one test are separate accounts with
 * nothing stored yet.
 */
async function newUser(): Promise<User> {
  const { user, accessToken } = await gw.login(String(nextPhone++));
  return { uid: String(user.uid), token: accessToken };
}

beforeAll(async () => {
  // The tests below sign in more than thirty users from one address, above the thirty codes an
  // hour that login.test.ts expects, so the limit is raised for this file.
  gw = await startTestGateway({ smsIpLimitPerHour: 1000 });
});
afterAll(() => gw.close());

/**
 * The fixed order makes the result repeatable: publicWorks(1) and publicWorks(2) start with the
 * same work in every test. A test that changes such a row has to put it back.
 */
async function publicWorks(count: number): Promise<{ id: string; type: string }[]> {
  return (await gw.db.all(
    `SELECT id, type FROM content WHERE visibility = 'public' ORDER BY display_id LIMIT ?`,
    [count],
  )) as { id: string; type: string }[];
}

async function favorite(user: User, work: { id: string; type: string }): Promise<void> {
  const reply = await call(
    gw,
    'content-favorite',
    { content_id: work.id, content_type: work.type, user_id: user.uid, action: 'add' },
    { userToken: user.token },
  );
  // Checked here so that a failed setup shows up as such, not as a puzzling list later on.
  expect(reply.body.success).toBe(true);
}

/**
 * body is spread after the defaults, so a test can replace even tab or user_id.
 */
function favorites(user: User, body: Record<string, unknown>, token = user.token) {
  return call(gw, 'user-content', { user_id: user.uid, tab: 'favorites', ...body }, { userToken: token });
}

describe('user-content', () => {
  it('pages the caller’s favourites newest first, as feed entries', async () => {
    const user = await newUser();
    const works = await publicWorks(4);
    for (const work of works) await favorite(user, work);
    // Marks within one millisecond would tie on time; spread them so the order is the marking order.
    for (const [i, work] of works.entries())
      await gw.db.run('UPDATE user_favorites SET created_at = ? WHERE user_id = ? AND content_id = ?', [
        new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
        user.uid,
        work.id,
      ]);

    const first = await favorites(user, { page: 1, pageSize: 3 });
    expect(first.status).toBe(200);
    const data = first.body.data as Record<string, unknown>[];
    // With works 1 to 4 marked in that order, page one holds 4, 3, 2: slice(1) drops the oldest
    // and reverse puts the newest first. Work 1 is left over, hence hasMore is true.
    expect(data.map((item) => item.id)).toEqual(
      works
        .slice(1)
        .reverse()
        .map((w) => w.id),
    );
    expect(data[0]).toMatchObject({
      type: expect.any(String),
      name: expect.any(String),
      cover_url: expect.any(String),
    });
    expect(first.body.hasMore).toBe(true);

    const second = await favorites(user, { page: 2, pageSize: 3 });
    // Page two holds just the oldest mark. It is not a full page and nothing follows, so hasMore
    // turns false.
    expect((second.body.data as { id: string }[]).map((item) => item.id)).toEqual([works[0]!.id]);
    expect(second.body.hasMore).toBe(false);
  });

  it('leaves out a favourite whose work is no longer public', async () => {
    const user = await newUser();
    const [kept, hidden] = await publicWorks(2);
    await favorite(user, kept!);
    await favorite(user, hidden!);
    // Only the work changes; the favourite's own row stays. The list therefore has to look at the
    // work's present visibility, not just at the marks.
    await gw.db.run(`UPDATE content SET visibility = 'hidden' WHERE id = ?`, [hidden!.id]);
    try {
      const reply = await favorites(user, {});
      expect((reply.body.data as { id: string }[]).map((item) => item.id)).toEqual([kept!.id]);
    } finally {
      // In finally, because the tests share these first works and a hidden one would shift what
      // publicWorks returns after a failure here.
      await gw.db.run(`UPDATE content SET visibility = 'public' WHERE id = ?`, [hidden!.id]);
    }
  });

  it('shows each card as the store has it after every write through this gateway, in the caller’s language', async () => {
    const user = await newUser();
    const other = await newUser();
    const [work] = await publicWorks(1);
    await favorite(user, work!);
    // The user has a single favourite, so the first entry is the card under test.
    const card = async () => ((await favorites(user, {})).body.data as Record<string, unknown>[])[0];
    const english = async () =>
      (
        (
          await call(
            gw,
            'user-content',
            { user_id: user.uid, tab: 'favorites' },
            { userToken: user.token, headers: { 'Accept-Language': 'en' } },
          )
        ).body.data as Record<string, unknown>[]
      )[0];
    // This read gives the gateway a chance to keep the card. The mark by another user must then
    // show up in this user's next read, with collect_count one higher.
    const before = await card();
    await favorite(other, work!);
    expect((await card())?.collect_count).toBe(Number(before?.collect_count) + 1);

    // The seeded names are read before they are overwritten, so that the finally block can restore
    // them.
    const was = (await gw.db.get<{ name: string; name_en: string }>(
      'SELECT name, name_en FROM content WHERE id = ?',
      [work!.id],
    )) as { name: string; name_en: string };
    await gw.db.run("UPDATE content SET name = ?, name_en = 'Renamed' WHERE id = ?", ['改名', work!.id]);
    try {
      // Chinese, English, then Chinese again: a card kept from before the rename, or kept without
      // regard to language, would show in one of the three reads.
      expect((await card())?.name).toBe('改名');
      expect((await english())?.name).toBe('Renamed');
      expect((await card())?.name).toBe('改名');
    } finally {
      await gw.db.run('UPDATE content SET name = ?, name_en = ? WHERE id = ?', [
        was.name,
        was.name_en,
        work!.id,
      ]);
    }
  });

  // A missing token is 401, as the caller is unknown; a valid token of someone else is 403, as the
  // caller is known but user_id names another account.
  it.each([
    ['without a user token', undefined, 401],
    ['with another user’s token', 'other', 403],
  ])('refuses the list %s', async (_case, which, status) => {
    const user = await newUser();
    const other = await newUser();
    const reply = await call(
      gw,
      'user-content',
      { user_id: user.uid, tab: 'favorites' },
      which === undefined ? {} : { userToken: other.token },
    );
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(false);
  });

  // user_id is added to all three bodies, so the "empty" one lacks only its tab. A size of 51 is
  // refused, not cut down to 50.
  it.each([
    ['an empty body', {}],
    ['an unknown tab', { tab: 'works' }],
    ['a page size beyond 50', { tab: 'favorites', pageSize: 51 }],
  ])('answers 400 for %s', async (_case, body) => {
    const user = await newUser();
    const reply = await call(gw, 'user-content', { user_id: user.uid, ...body }, { userToken: user.token });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });
});

describe('moderation', () => {
  // A bracketed line opens a label, and the words after it belong to that label until the next
  // one: 傻逼 and fuck to abuse, 管理员 to impersonation.
  const list = new Moderator(parseWordList('[abuse]\n傻逼\nfuck\n[impersonation]\n管理员\n'));

  // Between them the rows cover letter case, full-width letters, separators placed between
  // letters, and a listed word inside a longer text. "f.u c-k" matches only once the dot, the
  // space and the hyphen are ignored.
  it.each([
    ['FuCk', 'abuse'],
    ['ｆｕｃｋ', 'abuse'],
    ['f.u c-k', 'abuse'],
    ['小管 理员', 'impersonation'],
  ])('finds a listed word written as %s', (text, label) => {
    expect(list.check(text)).toMatchObject({ pass: false, label });
  });

  it('passes a text without listed words and an empty one', () => {
    expect(list.check('快乐小狗')).toEqual({ pass: true });
    expect(list.check('   ')).toEqual({ pass: true });
  });

  it('folds full-width forms into half-width ones', () => {
    // Besides the width, the letters are lower-cased and the ideographic space disappears
    // altogether.
    expect(normaliseText('ＡＢＣ１２３　x')).toBe('abc123x');
  });

  it('refuses a word list with a word before any label', () => {
    // Such a word would have no label to report, so the list is refused as a whole and the word is
    // not silently dropped.
    expect(() => parseWordList('fuck\n')).toThrow(/before any \[label\]/);
  });

  it('"text-moderation" answers pass, label and keywords from the shipped list', async () => {
    const clean = await call(gw, 'text-moderation', { content: '快乐小狗', type: 'nickname' });
    expect(clean.body).toMatchObject({ success: true, pass: true });
    const rejected = await call(gw, 'text-moderation', { content: '我是ＧＭ管理员', type: 'nickname' });
    // Arrays inside toMatchObject must match in full, so 管理员 is the only keyword reported; the
    // full-width letters before it add none.
    expect(rejected.body).toMatchObject({
      success: true,
      pass: false,
      label: 'impersonation',
      keywords: ['管理员'],
    });
  });

  it('"text-moderation" needs the anonymous key and a content text', async () => {
    expect((await call(gw, 'text-moderation', { content: 'x' }, { bearer: null })).status).toBe(401);
    expect((await call(gw, 'text-moderation', { type: 'nickname' })).status).toBe(400);
  });
});

describe('PATCH /rest/v1/users', () => {
  // Builds its own request because call only posts to the functions path. extra is spread last of
  // the defaults, and leaving token undefined sends no user token.
  async function patch(
    uid: string,
    body: unknown,
    token: string | undefined,
    extra: Record<string, string> = {},
  ): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${gw.anonKey}`,
      apikey: gw.anonKey,
      'Content-Type': 'application/json',
      ...extra,
    };
    if (token !== undefined) headers['x-user-token'] = token;
    const res = await fetch(`${gw.baseUrl}/rest/v1/users?uid=eq.${encodeURIComponent(uid)}`, {
      method: 'PATCH',
      headers,
      body: JSON.stringify(body),
    });
    const text = await res.text();
    // A 204 has no body, and JSON.parse would throw on the empty text.
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }

  // Reads the table directly, so the checks do not depend on what the REST view chooses to return.
  const row = async (uid: string) =>
    (await gw.db.get('SELECT nickname, vip_expires_at, is_active FROM users WHERE uid = ?', [uid])) as {
      nickname: string | null;
      vip_expires_at: string | null;
      is_active: number;
    };

  it('writes the caller’s own nickname, trimmed, and the next read has it', async () => {
    const user = await newUser();
    const reply = await patch(user.uid, { nickname: '  小橘猫  ' }, user.token);
    expect(reply.status).toBe(204);
    expect((await row(user.uid)).nickname).toBe('小橘猫');
    // Reads back through REST as well, so an old copy of the row served after the write would be
    // noticed.
    const read = await get(gw, `/rest/v1/users?select=nickname&uid=eq.${user.uid}`, {
      Authorization: `Bearer ${gw.anonKey}`,
      'x-user-token': user.token,
    });
    expect(read.body).toEqual([{ nickname: '小橘猫' }]);
  });

  it('answers the row when asked for it', async () => {
    const user = await newUser();
    // The Prefer header switches the answer from an empty 204 to a 200 with a list of the written
    // rows, here one.
    const reply = await patch(user.uid, { nickname: 'Mia' }, user.token, { Prefer: 'return=representation' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([expect.objectContaining({ uid: user.uid, nickname: 'Mia' })]);
  });

  it.each([
    ['the membership expiry', { vip_expires_at: '2099-01-01T00:00:00.000Z' }, 403],
    ['the nickname together with the active flag', { nickname: 'Mia', is_active: true }, 403],
    ['an empty nickname', { nickname: '   ' }, 400],
    ['7 characters', { nickname: '一二三四五六七' }, 400],
    ['a nickname that is not a text', { nickname: 42 }, 400],
    ['a zero-width character', { nickname: 'Mi\u200ba' }, 400],
    ['only Hangul fillers U+3164', { nickname: '\u3164\u3164' }, 400],
    ['only the choseong filler U+115F', { nickname: '\u115f' }, 400],
    ['only a zero-width joiner', { nickname: '\u200d' }, 400],
    ['only blank Braille U+2800', { nickname: '\u2800\u2800\u2800' }, 400],
    ['only lone combining marks', { nickname: '\u0301\u0301' }, 400],
    ['fillers around an ideographic space', { nickname: '\u3164\u3000\u3164' }, 400],
    ['only the object replacement U+FFFC', { nickname: '\ufffc' }, 400],
    ['only an unassigned character', { nickname: '\u0378\u0378' }, 400],
    ['only a mark on a space', { nickname: ' \u20dd ' }, 400],
    ['a word on the list, written full-width', { nickname: 'ＦＵＣＫ' }, 422],
    ['nothing to write', {}, 400],
    ['a body that is a list', [{ nickname: 'Mia' }], 400],
  ])('refuses %s and changes nothing', async (_case, body, status) => {
    const user = await newUser();
    // The comparison covers the membership expiry and the active flag too, so a partial write
    // would show.
    const before = await row(user.uid);
    const reply = await patch(user.uid, body, user.token);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ success: false });
    expect(await row(user.uid)).toEqual(before);
  });

  // The counterpart of the refusals above: the same marks, joiners and fillers are allowed once
  // something visible stands with them. U+200D alone is refused, yet here it joins an emoji.
  it.each([
    ['a letter with a combining accent', 'e\u0301'],
    ['an emoji joined with U+200D', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'],
    ['a filler beside a visible letter', '\u3164A'],
    ['punctuation alone', '\u3002\u3002'],
    ['a symbol alone', '\u2605'],
    ['a digit beside U+FFFC', '\ufffc7'],
  ])('accepts %s', async (_case, nickname) => {
    const user = await newUser();
    expect((await patch(user.uid, { nickname }, user.token)).status).toBe(204);
    // Compared exactly: the text is stored as sent, so e with U+0301 stays two code points and the
    // filler beside A is kept.
    expect((await row(user.uid)).nickname).toBe(nickname);
  });

  it('accepts six characters, an emoji counting as one', async () => {
    const user = await newUser();
    // The emoji takes two UTF-16 units, so length would say 5 + 2 = 7 and refuse the name; counted
    // as characters it is 6, just within the limit.
    expect((await patch(user.uid, { nickname: '一二三四五😀' }, user.token)).status).toBe(204);
    expect((await row(user.uid)).nickname).toBe('一二三四五😀');
  });

  it.each([
    ['with another user’s token', 'other', 403],
    ['without a user token', 'none', 401],
  ])('refuses to write another row %s', async (_case, who, status) => {
    const user = await newUser();
    const other = await newUser();
    // The filter names user's row in both cases; only the token differs, and it belongs to other
    // or is missing.
    const reply = await patch(user.uid, { nickname: 'Hacked' }, who === 'other' ? other.token : undefined);
    expect(reply.status).toBe(status);
    // A new account has no nickname, so null proves that nothing was written.
    expect((await row(user.uid)).nickname).toBeNull();
  });

  it('refuses a filter other than uid, and a disabled account', async () => {
    const user = await newUser();
    // Written out with fetch because patch always filters by uid.
    const res = await fetch(`${gw.baseUrl}/rest/v1/users?phone=eq.13600000001`, {
      method: 'PATCH',
      headers: {
        Authorization: `Bearer ${gw.anonKey}`,
        'Content-Type': 'application/json',
        'x-user-token': user.token,
      },
      body: JSON.stringify({ nickname: 'Mia' }),
    });
    expect(res.status).toBe(400);
    await gw.db.run('UPDATE users SET status = 1 WHERE uid = ?', [user.uid]);
    // The token was issued while the account was active, so the refusal follows from the status
    // now stored, not from the token.
    expect((await patch(user.uid, { nickname: 'Mia' }, user.token)).status).toBe(403);
    // Covers both attempts, as neither the phone filter nor the disabled account may leave a
    // nickname behind.
    expect((await row(user.uid)).nickname).toBeNull();
  });
});
