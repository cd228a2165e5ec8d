import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATIONS_PER_HOUR, CREATOR_FORM_PATH } from '../src/creators/routes';
import { startTestGateway, type TestGateway } from '../src/testing';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  await gw?.close();
});

function send(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${gw.baseUrl}${CREATOR_FORM_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

const stored = async () =>
  (await gw.db.all(
    'SELECT name, contact, work_url, locale FROM creator_applications ORDER BY created_at',
  )) as {
    name: string;
    contact: string;
    work_url: string;
    locale: string;
  }[];

describe('the creator form', () => {
  it("serves a form without scripts, in the browser's language, framed only by this origin", async () => {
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
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("form-action 'self'");
    }
  });

  it('stores an application and thanks the creator; a broken one is refused with its fields kept, escaped', async () => {
    const ok = await send(
      { name: ' 林小满 ', contact: 'lin@example.com', work: 'https://games.example/lin/' },
      { 'Accept-Language': 'zh-CN' },
    );
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('申请已提交');
    expect(await stored()).toEqual([
      { name: '林小满', contact: 'lin@example.com', work_url: 'https://games.example/lin/', locale: 'zh' },
    ]);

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
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img src=x');
      expect(html).toContain('class="error"');
    }
    expect(await stored()).toHaveLength(1);
  });

  it(`takes at most ${APPLICATIONS_PER_HOUR} applications an hour from one address`, async () => {
    const before = (await stored()).length;
    const statuses: number[] = [];
    for (let i = 0; i < APPLICATIONS_PER_HOUR + 1; i++) {
      statuses.push((await send({ name: `n${i}`, contact: 'c', work: 'https://a.example/' })).status);
    }
    // One was sent by the test before.
    expect(statuses.filter((s) => s === 200)).toHaveLength(APPLICATIONS_PER_HOUR - 1);
    expect(statuses.slice(-2)).toEqual([429, 429]);
    expect((await stored()).length - before).toBe(APPLICATIONS_PER_HOUR - 1);
  });
});
