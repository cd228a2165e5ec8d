import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATIONS_PER_HOUR, CREATOR_FORM_PATH } from '../src/creators/routes';
import { startTestGateway, type TestGateway } from '../src/testing';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  // If the start failed, gw is still undefined; the ?. keeps that from raising a second error
  // here.
  await gw?.close();
});

/** The token of a freshly served form page, as a browser there would send it back. */
async function pageToken(target = gw, headers: Record<string, string> = {}): Promise<string> {
  // The headers matter here: the address and language the page is served for should be those of
  // the post that follows.
  const html = await (await fetch(`${target.baseUrl}${CREATOR_FORM_PATH}`, { headers })).text();
  // The pattern needs value to follow name directly in the markup. Throwing here shows a changed
  // page as such, not as a puzzling 403 later.
  const token = /name="form_token" value="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error('no form token on the page');
  return token;
}

/** Posts the form as its own page does (with a page's token), unless form_token is given. */
async function send(fields: Record<string, string>, headers: Record<string, string> = {}, target = gw) {
  // The test is for the key, not for a truthy value, so an empty form_token is sent as it is. The
  // case of a sandboxed page without a token depends on that.
  const withToken =
    'form_token' in fields ? fields : { ...fields, form_token: await pageToken(target, headers) };
  return fetch(`${target.baseUrl}${CREATOR_FORM_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(withToken).toString(),
  });
}

/**
 * Oldest first, so a test can slice off the rows that were there before it.
 */
const stored = async (target = gw) =>
  (await target.db.all(
    'SELECT name, contact, work_url, locale FROM creator_applications ORDER BY created_at',
  )) as {
    name: string;
    contact: string;
    work_url: string;
    locale: string;
  }[];

describe('the creator form', () => {
  it("serves a form without scripts, in the browser's language, framed only by this origin", async () => {
    // The title tells which language was picked from the weighted Accept-Language list.
    for (const [language, title] of [
      ['zh-CN,zh;q=0.9', '创作者入驻'],
      ['en-US,en;q=0.9', 'Become a creator'],
    ] as const) {
      const page = await fetch(`${gw.baseUrl}${CREATOR_FORM_PATH}`, {
        headers: { 'Accept-Language': language },
      });
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain(`<h1>${title}</h1>`);
      expect(html).toContain(`<form method="post" action="${CREATOR_FORM_PATH}">`);
      expect(html).not.toContain('<script');
      // A missing header becomes an empty string and fails the checks below as a plain mismatch.
      const policy = page.headers.get('content-security-policy') ?? '';
      // frame-ancestors and form-action do not fall back to default-src, so the policy has to
      // state each of them itself.
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("form-action 'self'");
    }
  });

  it('stores an application and thanks the creator; a broken one is refused with its fields kept, escaped', async () => {
    // The spaces around the name must be gone from the stored row, and the locale zh-CN is kept as
    // zh.
    const ok = await send(
      { name: ' 林小满 ', contact: 'lin@example.com', work: 'https://games.example/lin/' },
      { 'Accept-Language': 'zh-CN' },
    );
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('申请已提交');
    expect(await stored()).toEqual([
      { name: '林小满', contact: 'lin@example.com', work_url: 'https://games.example/lin/', locale: 'zh' },
    ]);

    // The first five entries break one rule each: an empty or 51-character name, an empty contact,
    // a javascript: address, an address without a scheme. The last puts markup into the name and
    // contact, and its ftp: address gets it refused, so the page has to show that markup again.
    for (const fields of [
      { name: '', contact: 'x', work: 'https://a.example/' },
      { name: 'n'.repeat(51), contact: 'x', work: 'https://a.example/' },
      { name: 'n', contact: '', work: 'https://a.example/' },
      { name: 'n', contact: 'x', work: 'javascript:alert(1)' },
      { name: 'n', contact: 'x', work: 'games.example' },
      {
        name: '<script>alert(1)</script>',
        contact: '"><img src=x onerror=alert(1)>',
        work: 'ftp://a.example/',
      },
    ]) {
      const refused = await send(fields, { 'Accept-Language': 'en' });
      expect(refused.status).toBe(400);
      const html = await refused.text();
      // Only the last entry really exercises these two checks; the others hold no markup.
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img src=x');
      expect(html).toContain('class="error"');
    }
    // Still the one good application: none of the six refused posts left a row.
    expect(await stored()).toHaveLength(1);
  });

  it(`takes at most ${APPLICATIONS_PER_HOUR} applications an hour from one address`, async () => {
    const before = (await stored()).length;
    const statuses: number[] = [];
    // Sends one more than the limit on top of the one already accepted. With a limit of 5 that
    // would be 6 posts, of which 4 pass and 2 are refused. The sum also shows that the posts
    // refused with 400 in the test before did not use up the allowance. Run alone, this test would
    // count one success too many.
    for (let i = 0; i < APPLICATIONS_PER_HOUR + 1; i++) {
      statuses.push((await send({ name: `n${i}`, contact: 'c', work: 'https://a.example/' })).status);
    }
    // One was sent by the test before.
    expect(statuses.filter((s) => s === 200)).toHaveLength(APPLICATIONS_PER_HOUR - 1);
    expect(statuses.slice(-2)).toEqual([429, 429]);
    expect((await stored()).length - before).toBe(APPLICATIONS_PER_HOUR - 1);
  });
});

describe('what the form takes', () => {
  let own: TestGateway;
  beforeAll(async () => {
    // The separate gateway also brings a fresh hourly allowance, since the suite above has spent
    // the one for this address.
    own = await startTestGateway({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(async () => {
    await own?.close();
  });

  it('refuses control characters in its lines and values a spreadsheet would run, and stores nothing', async () => {
    const work = 'https://games.example/w/';
    // Each case is a label, the fields and the expected status. The two accepted ones are near
    // misses: a leading plus followed by a phone number, and the zero-width joiner inside an
    // emoji. A blanket ban on plus signs or invisible characters would fail them.
    const cases: [string, Record<string, string>, number][] = [
      ['a NUL in the name', { name: 'a\u0000b', contact: 'x', work }, 400],
      ['a direction override in the name', { name: 'evil\u202Etxt.exe', contact: 'x', work }, 400],
      ['a line break in the name', { name: 'Lin\nAdmin: yes', contact: 'x', work }, 400],
      ['a line break at the end of the contact', { name: 'Lin', contact: 'x\r\n', work }, 400],
      ['a tab inside the contact', { name: 'Lin', contact: 'a\tb', work }, 400],
      ['a formula as the name', { name: '=HYPERLINK("http://evil.example")', contact: 'x', work }, 400],
      ['a formula after spaces', { name: '  =1+1', contact: 'x', work }, 400],
      ['a command as the contact', { name: 'Lin', contact: "+cmd|' /C calc'!A0", work }, 400],
      ['an at-sign formula', { name: '@SUM(A1)', contact: 'x', work }, 400],
      ['a control character in the address', { name: 'Lin', contact: 'x', work: `${work}\u0007` }, 400],
      [
        'a phone number written with its country code',
        { name: 'Lin', contact: '+86 138-0000-0000', work },
        200,
      ],
      ['an emoji made with a joiner', { name: 'Lin 👩\u200d💻', contact: 'lin@example.com', work }, 200],
    ];
    const before = (await stored(own)).length;
    // Outcomes are gathered first and compared once, so a failure shows every wrong case by its
    // label.
    const outcomes: [string, number][] = [];
    for (const [name, fields] of cases) outcomes.push([name, (await send(fields, {}, own)).status]);
    expect(outcomes).toEqual(cases.map(([name, , status]) => [name, status]));
    // Only the two cases expected to answer 200 may have left a row, in the order they were sent.
    const kept = (await stored(own)).slice(before).map((row) => row.contact);
    expect(kept).toEqual(['+86 138-0000-0000', 'lin@example.com']);
  });

  it("refuses a post that is not from its own page, and takes one from the app's sandboxed frame", async () => {
    const fields = { name: 'Lin', contact: 'lin@example.com', work: 'https://games.example/x/' };
    const before = (await stored(own)).length;
    // The token belongs to 203.0.113.1. The refusals below post from that address too, except the
    // one about another address, so each has a single reason to fail.
    const token = await pageToken(own, { 'X-Forwarded-For': '203.0.113.1' });
    // The made-up token has the right shape, current seconds, a dot and 43 characters, so the
    // shape alone must not be enough.
    const refusals: [string, Record<string, string>, Record<string, string>][] = [
      [
        "another site's page, with a token",
        { ...fields, form_token: token },
        { Origin: 'https://evil.example', 'X-Forwarded-For': '203.0.113.1' },
      ],
      [
        'a sandboxed page without a token',
        { ...fields, form_token: '' },
        { Origin: 'null', 'X-Forwarded-For': '203.0.113.1' },
      ],
      [
        'a made-up token',
        { ...fields, form_token: `${Math.floor(Date.now() / 1000)}.${'A'.repeat(43)}` },
        { 'X-Forwarded-For': '203.0.113.1' },
      ],
      [
        'a token served to another address',
        { ...fields, form_token: token },
        { 'X-Forwarded-For': '203.0.113.2' },
      ],
    ];
    for (const [name, body, headers] of refusals) {
      const refused = await send(body, headers, own);
      // The second argument puts the case's label into the failure message.
      expect(refused.status, name).toBe(403);
      const html = await refused.text();
      expect(html, name).toContain('role="alert"');
      // The refusal page again holds a form with a token of the usual shape.
      expect(html, name).toMatch(/name="form_token" value="\d+\.[\w-]{43}"/);
    }
    expect(await stored(own)).toHaveLength(before);
    // The app shows the form in a sandboxed frame: its posts say Origin "null", and carry the token.
    const fromFrame = await send(
      { ...fields, form_token: token },
      { Origin: 'null', 'X-Forwarded-For': '203.0.113.1' },
      own,
    );
    // The same token was already sent in two refused posts, so a refusal does not use it up.
    expect(fromFrame.status).toBe(200);
    // These fields hold no form_token, so send loads a page first; Origin is the gateway's own
    // address.
    const fromPage = await send(fields, { Origin: own.baseUrl }, own);
    expect(fromPage.status).toBe(200);
    expect(await stored(own)).toHaveLength(before + 2);
  });
});
