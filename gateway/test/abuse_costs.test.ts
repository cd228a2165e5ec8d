// What a comic step and a panel cost, whatever the caller sends: the gateway charges its own energy
// before the story or image engine is asked, the app's own "consume-energy" for the same step is
// settled instead of charged twice, nobody gets a step or a panel for free, and the calls that reach
// paid upstream services are throttled per user and per client address.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadAiConfig } from '../src/ai/config';
import { DEFAULT_LIMITS } from '../src/limits';
import { OPTIONS_SYSTEM, optionsPrompt } from '../src/comic/requests';
import { addressGroup } from '../src/client_address';
import { startTestGateway, type TestGateway } from '../src/testing';
import { chatFetch, readSse, startUpstream, storyBody, type ScriptedUpstream } from './comic_helpers';
import { call, clock } from './helpers';

let gw: TestGateway;
let failing: TestGateway;
let upstream: ScriptedUpstream;
/**
 * Every sign-in takes the next number, whichever gateway it is for, so each test starts with a new
 * user and a full balance.
 */
let nextPhone = 13400000001;

/**
 * No pause between the pieces of a story, so that reading a whole stream does not slow the tests
 * down.
 */
const FAST_AI = loadAiConfig({ STORY_PIECE_DELAY_MS: '0' });

beforeAll(async () => {
  // The tests connect from the loopback address. Trusting it as a proxy makes the gateway take the
  // client's address from X-Forwarded-For, which lets a test choose one. The SMS limit is raised
  // because all the logins come from the same address.
  gw = await startTestGateway({ ai: FAST_AI, trustProxy: ['127.0.0.1'], smsIpLimitPerHour: 10_000 });
  // An image service that never draws: its panels must cost nothing.
  upstream = await startUpstream((_req, res) => void res.writeHead(500).end('down'));
  // Started after the upstream, whose address it needs for its image service. Only the image side
  // is replaced, so a panel fails here while everything else works as on gw.
  failing = await startTestGateway({
    ai: loadAiConfig({ IMAGE_BASE_URL: upstream.baseUrl, STORY_PIECE_DELAY_MS: '0' }),
  });
});

// The upstream goes last, after the gateway that calls it. The optional calls matter when
// beforeAll stopped halfway.
afterAll(async () => {
  await gw?.close();
  await failing?.close();
  await upstream?.close();
});

interface User {
  uid: string;
  token: string;
}

/**
 * Without energy the user keeps the starting balance, which the tests below take to be 200. The
 * check is against undefined because 0 is a balance that tests ask for. It is written straight
 * into the table, past the gateway's own accounting.
 */
async function newUser(target = gw, energy?: number): Promise<User> {
  const { user, accessToken } = await target.login(String(nextPhone++));
  const uid = String(user.uid);
  if (energy !== undefined) await target.db.run('UPDATE users SET energy = ? WHERE uid = ?', [energy, uid]);
  return { uid, token: accessToken };
}

/**
 * Reads the balance from the table instead of trusting a reply. A missing user gives -1, which no
 * test expects, so it cannot pass for an empty balance.
 */
async function energyOf(user: User, target = gw): Promise<number> {
  const row = await target.db.get<{ energy: number }>('SELECT energy FROM users WHERE uid = ?', [user.uid]);
  return row?.energy ?? -1;
}

/**
 * One assistant turn of history is what separates a step from an opening in these tests:
 * storyBody() without it is sent as the opening.
 */
const STEP = [{ role: 'assistant', content: '雨落在石板路上。' }];
const step = (user: User, extra: Record<string, unknown> = {}, ip = '198.51.100.1') =>
  chatFetch(gw, storyBody(extra, STEP), user.token, { headers: { 'X-Forwarded-For': ip } });
const opening = (user: User) => chatFetch(gw, storyBody(), user.token);
/**
 * Without a user the call carries no user token. The address is a parameter so that tests can
 * spread panels over several clients or put them all on one.
 */
const panel = (user: User | undefined, target = gw, ip = '198.51.100.1') =>
  call(
    target,
    'ai-image',
    { prompt: '雨夜的港口', size: '96x128' },
    {
      ...(user ? { userToken: user.token } : {}),
      headers: { 'X-Forwarded-For': ip },
    },
  );
/**
 * The app's own charge, sent with the user's token as the bearer. The amounts equal the gateway's
 * prices, 2 for a step and 8 for a panel, so that a charge can be matched with what it pays for.
 */
const consume = (user: User, type: 'text' | 'image') =>
  call(gw, 'consume-energy', { amount: type === 'text' ? 2 : 8, type }, { bearer: user.token });

/**
 * Counts the image rows of all users together, so it is of use only as a difference before and
 * after a call.
 */
async function panelCount(target = gw): Promise<number> {
  return (await target.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM energy_ledger WHERE kind = 'image'"))
    ?.n as number;
}

describe('panels', () => {
  // The ledger is compared as well as the reply, because a refusal alone would not show that
  // nothing was booked.
  it('the public anonymous key alone gets no panel, and nothing is charged or drawn', async () => {
    const before = await panelCount();
    const reply = await panel(undefined);
    expect([reply.status, reply.body.success]).toEqual([401, false]);
    expect(reply.body.data).toBeUndefined();
    expect(await panelCount()).toBe(before);
  });

  // Traced from 200: the first panel leaves 192, the app's charge for it reports success and
  // leaves 192, and the second panel leaves 184. The second one shows that a settled charge covers
  // a single panel and not the next one too.
  it('a panel costs 8 once, whether or not the app asks to be charged for it afterwards', async () => {
    const user = await newUser();
    const reply = await panel(user);
    expect(reply.body).toMatchObject({ success: true, remaining_energy: 192 });
    expect(await energyOf(user)).toBe(192);
    // The app's own charge after the panel arrived settles the gateway's.
    expect((await consume(user, 'image')).body).toMatchObject({ success: true, remaining_energy: 192 });
    expect(await energyOf(user)).toBe(192);
    // A second panel without the app's request is charged all the same.
    await panel(user);
    expect(await energyOf(user)).toBe(184);
  });

  it('a panel the image service never drew costs nothing', async () => {
    const user = await newUser(failing);
    const reply = await panel(user, failing);
    expect(reply.status).toBe(502);
    // Only the final balance is checked, so the test holds whether the 8 were never taken or were
    // given back after the failure.
    expect(await energyOf(user, failing)).toBe(200);
  });

  it('its address comes from settings, whatever Host the caller sends', async () => {
    const user = await newUser();
    const reply = await call(
      gw,
      'ai-image',
      { prompt: '灯塔', size: '96x128' },
      { userToken: user.token, headers: { Host: 'evil.example' } },
    );
    const url = String((reply.body.data as { url: string }[])[0]?.url);
    expect(url.startsWith(`${gw.baseUrl}/comic-images/`)).toBe(true);
  });

  // 16 energy pays for exactly two panels at 8. The ten calls overlap, so checking the balance and
  // taking the price must be one indivisible step: if several calls saw 16 before any had paid,
  // more than two would succeed.
  it('ten panels at once with the energy for two give two', async () => {
    const user = await newUser(gw, 16);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => panel(user, gw, `198.51.100.${20 + i}`)),
    );
    expect(replies.filter((r) => r.body.success === true)).toHaveLength(2);
    expect(replies.filter((r) => r.status === 402).every((r) => r.body.error === 'INSUFFICIENT_ENERGY')).toBe(
      true,
    );
    // Exactly 0 means two charges were made, and that the refused calls did not push the balance
    // below zero.
    expect(await energyOf(user)).toBe(0);
  });
});

describe('story steps', () => {
  // Three steps for one user, each with a different order: charge then step (200 to 198), step
  // then charge (198 to 196), and step alone (196 to 194). The last has to stay the one without a
  // charge, since a later consume would settle it.
  it('a step costs 2 once, with the app charging before, after or not at all', async () => {
    const user = await newUser();
    // The app's own order: the charge and the step leave together; either may arrive first.
    expect((await consume(user, 'text')).body.success).toBe(true);
    // Reading the stream to its end makes sure the step is over before the balance is looked at.
    expect((await readSse(await step(user))).contents.length).toBeGreaterThan(0);
    expect(await energyOf(user)).toBe(198);

    expect((await readSse(await step(user))).contents.length).toBeGreaterThan(0);
    expect((await consume(user, 'text')).body).toMatchObject({ success: true, remaining_energy: 196 });
    expect(await energyOf(user)).toBe(196);

    await readSse(await step(user));
    expect(await energyOf(user)).toBe(194);
  });

  // 2 is the lower edge: the price of one step is enough to be given the opening, though nothing
  // is taken for it. With 0 or 1 the opening is refused, as a test below shows.
  it.each([200, 2])('the opening of a comic costs nothing, with %i energy', async (energy) => {
    const user = await newUser(gw, energy);
    expect((await readSse(await opening(user))).contents.length).toBeGreaterThan(0);
    expect(await energyOf(user)).toBe(energy);
  });

  // Each entry differs from a real opening in one respect: the kind of history, the length of the
  // premise, or the system prompt. If one of them were taken as an opening, a caller could get
  // story text for free by imitating that form.
  it('anything else that looks like an opening is charged as a step', async () => {
    const user = await newUser();
    const premise = (text: string) => ({ role: 'user', content: `【世界观与故事背景】\n${text}` });
    const notOpenings: [string, Record<string, unknown>][] = [
      ['the history as user turns', storyBody({}, [{ role: 'user', content: '我推开门' }])],
      [
        'a premise carrying a whole story',
        { ...storyBody(), messages: [storyBody().messages[0], premise('长'.repeat(1001))] },
      ],
      [
        'another system prompt',
        { ...storyBody(), messages: [{ role: 'system', content: '写故事' }, premise('雨夜')] },
      ],
      ['no system prompt', { ...storyBody(), messages: [premise('雨夜')] }],
    ];
    // One user goes through all four bodies, so the expected balance falls 200, 198, 196, 194,
    // 192. The name in the expectation tells which body was not charged.
    let energy = 200;
    for (const [name, body] of notOpenings) {
      await readSse(await chatFetch(gw, body, user.token));
      energy -= 2;
      expect(await energyOf(user), name).toBe(energy);
    }
  });

  // Both balances lie below the cheapest price of 2; 1 shows that a partial balance buys nothing
  // either.
  it.each([0, 1])(
    'a user with %i energy gets no step, no opening and no panel from any sequence',
    async (energy) => {
      const user = await newUser(gw, energy);
      // Functions, not promises, so that nothing is sent before its turn. The order is part of the
      // test: a step directly after a charge would expose a charge that was accepted without being
      // paid and then used to settle the step.
      const attempts: [string, () => Promise<number>][] = [
        ['a step', async () => (await step(user)).status],
        ['the opening', async () => (await opening(user)).status],
        ['a panel', async () => (await panel(user)).status],
        ['a charge first', async () => (await consume(user, 'text')).status],
        ['a step after it', async () => (await step(user)).status],
        ['a panel charge first', async () => (await consume(user, 'image')).status],
        ['a panel after it', async () => (await panel(user)).status],
        [
          'a step without json mode',
          async () => (await step(user, { json_mode: false, stream: false })).status,
        ],
      ];
      const outcomes = [];
      for (const [name, attempt] of attempts) outcomes.push([name, await attempt()]);
      // consume-energy answers 200 even with too little energy, so its status is no proof of
      // payment. What counts is that the step and the panel after it still get 402.
      expect(outcomes).toEqual([
        ['a step', 402],
        ['the opening', 402],
        ['a panel', 402],
        ['a charge first', 200],
        ['a step after it', 402],
        ['a panel charge first', 200],
        ['a panel after it', 402],
        ['a step without json mode', 402],
      ]);
      // After all eight attempts the balance is what it was: nothing was taken, and the charges
      // did not drive it below zero.
      expect(await energyOf(user)).toBe(energy);
      const refused = await step(user);
      expect(await refused.json()).toMatchObject({
        success: false,
        error: 'INSUFFICIENT_ENERGY',
        current_energy: energy,
      });
    },
  );

  // The user has 0 energy, which tells the outcomes apart: taken as a step of the comic, the
  // request would get 402 as in the test above. The expected 400 means the spelling itself was
  // refused.
  it.each(['Comic', 'comic ', 'COMIC', ' comic', 'comics'])(
    'a source of "%s" is refused, not taken as outside the comic',
    async (source) => {
      const user = await newUser(gw, 0);
      const res = await step(user, { source });
      expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([400, 'INVALID_PARAMS']);
    },
  );

  it('outside the comic only the share text and the option list pass, each as short as the app asks', async () => {
    // Asks for 5000 tokens on purpose, well above what the gateway should let through, so the
    // length check further down has something to cut. extra goes last and can replace any field.
    const share = (system: string, user: string, extra: Record<string, unknown> = {}) => ({
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      model: 'deepseek-chat',
      stream: true,
      max_tokens: 5000,
      temperature: 0.9,
      json_mode: false,
      ...extra,
    });
    // The two Chinese share prompts differ only in kind, so one template serves the rulebook and
    // the UI pack.
    const zh = (kind: string) =>
      `你是一个专业的社交媒体文案撰写专家。请根据用户提供的${kind}信息，生成一段吸引人的分享文案。要求：1.文案要简洁有力，50-100字左右 2.要有感染力 3.可以适当添加表情符号 4.结尾添加1-2个话题标签 5.直接输出文案内容`;
    const en =
      'You are a professional social media copywriter. Generate an engaging share post. Keep it 50-100 words, add emojis and 1-2 hashtags. Output directly.';
    const rulebook = '请为这个规则书生成分享文案：\n名称：星海\n简介：太空冒险';
    // Built from the gateway's own prompt constant and function, so a change of wording there
    // carries over to this case. The share prompts are written out here and have to be updated by
    // hand.
    const options = share(OPTIONS_SYSTEM, optionsPrompt('雨夜的巷口'), { stream: false, json_mode: true });
    const cases: [string, Record<string, unknown>, number][] = [
      ['a rulebook share text', share(zh('规则书'), rulebook), 200],
      [
        'a UI pack share text',
        share(zh('美化包'), '请为这个美化包生成分享文案：\n名称：像素\n简介：复古'),
        200,
      ],
      [
        'an English share text',
        share(en, 'Generate a share post for:\nTitle: Stars\nDescription: Space'),
        200,
      ],
      ['an option list', options, 200],
      ['the whole comic without "source"', { ...storyBody({}, STEP), source: undefined }, 400],
      [
        'the comic as user turns only',
        { ...storyBody({}, [{ role: 'user', content: '继续' }]), source: undefined },
        400,
      ],
      [
        'a share text with a story turn',
        { ...share(zh('规则书'), rulebook), messages: [...share(zh('规则书'), rulebook).messages, ...STEP] },
        400,
      ],
      ['a share text of unbounded input', share(zh('规则书'), rulebook + '长'.repeat(5000)), 400],
      [
        "a share prompt with the story prompt's user turn",
        share(zh('规则书'), '【世界观与故事背景】\n雨夜'),
        400,
      ],
      ['an option list outside JSON mode', { ...options, json_mode: false }, 400],
    ];
    const outcomes: [string, number][] = [];
    for (const [name, body] of cases) {
      // The anonymous key takes the place of a user's token, so these calls have no user whose
      // energy could pay for them. That is why the gateway has to be strict about which texts it
      // lets pass.
      const res = await chatFetch(gw, body, gw.anonKey);
      outcomes.push([name, res.status]);
      // Only a streamed reply is measured, joined from its pieces and held to 512 characters. The
      // option list is asked for without a stream, so only its status is checked.
      if (res.status === 200 && body.stream === true) {
        const reply = await readSse(res);
        expect(reply.contents.join('').length, name).toBeLessThanOrEqual(512);
      } else if (res.status === 400) {
        expect(await res.json(), name).toMatchObject({ error: 'INVALID_PARAMS' });
      }
    }
    // Compared as one list, so a failure shows the outcome of every case and not just the first
    // wrong one.
    expect(outcomes).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });
});

describe('throttling', () => {
  // The limits count per fixed window: on the wall clock a window could end between two calls of a
  // test, so each limited gateway runs on a clock that stands still.
  it('a user past the story limit gets 429 with the seconds to wait, from any address', async () => {
    // A gateway of its own: the small limit would get in the way of the other tests, and their
    // calls would use up its count. Spreading DEFAULT_LIMITS first leaves the other limits as they
    // are.
    const limited = await startTestGateway({
      now: clock().now,
      ai: FAST_AI,
      trustProxy: ['127.0.0.1'],
      limits: { ...DEFAULT_LIMITS, storyPerUser: { count: 3, windowSeconds: 60 } },
    });
    // The finally block closes the gateway even when an expectation fails, so its port and data
    // folder do not outlive the test.
    try {
      const { user, accessToken } = await limited.login('13400009001');
      const token = accessToken;
      const statuses: number[] = [];
      let last: Response | undefined;
      // Five calls from five addresses: if the count were kept per address, each would be the
      // first of its own and none would be refused. Three pass and two get 429, so the count
      // follows the user.
      for (let i = 0; i < 5; i++) {
        last = await chatFetch(limited, storyBody({}, STEP), token, {
          headers: { 'X-Forwarded-For': `203.0.113.${i}` },
        });
        statuses.push(last.status);
        // Only the accepted replies are read here. The last one is a refusal whose body is needed
        // below, and a response body can be read only once.
        if (last.status === 200) await readSse(last);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const body = (await (last as Response).json()) as { error: string; retryAfterSeconds: number };
      expect(body.error).toBe('RATE_LIMITED');
      // Between 1 and 60, the length of the window. The header must give the same number as the
      // body, so clients may rely on either.
      expect(body.retryAfterSeconds).toBeGreaterThan(0);
      expect(body.retryAfterSeconds).toBeLessThanOrEqual(60);
      expect(Number((last as Response).headers.get('retry-after'))).toBe(body.retryAfterSeconds);
      // The refused steps cost nothing.
      const energy = await limited.db.get<{ energy: number }>('SELECT energy FROM users WHERE uid = ?', [
        String(user.uid),
      ]);
      // Three served steps at 2 each: 200 - 6 = 194. Had the two refused ones been charged, it
      // would be 190.
      expect(energy?.energy).toBe(194);
    } finally {
      await limited.close();
    }
  });

  it('an IPv6 client is counted by its /64, for share texts and refreshes alike', async () => {
    const limited = await startTestGateway({
      now: clock().now,
      ai: FAST_AI,
      trustProxy: ['127.0.0.1'],
      limits: {
        ...DEFAULT_LIMITS,
        storyPerAddress: { count: 2, windowSeconds: 60 },
        refreshPerAddress: { count: 2, windowSeconds: 60 },
      },
    });
    try {
      const shareText = {
        messages: [
          {
            role: 'system',
            content:
              'You are a professional social media copywriter. Generate an engaging share post. Keep it 50-100 words, add emojis and 1-2 hashtags. Output directly.',
          },
          { role: 'user', content: 'Generate a share post for:\nTitle: Stars\nDescription: Space' },
        ],
        stream: false,
        max_tokens: 512,
        json_mode: false,
      };
      // One token serves all four refreshes, so a refusal among them comes from the limit on the
      // address and not from a change of user.
      const { accessToken } = await limited.login('13400009101');
      const from = (ip: string) => ({ headers: { 'X-Forwarded-For': ip } });
      // Three addresses of one /64 (one written with its zeros), then another /64 and IPv4 as IPv6.
      const addresses = [
        '2001:db8:7:1::1',
        '2001:db8:7:1:ffff::2',
        '2001:0db8:0007:0001::3',
        '2001:db8:7:2::1',
      ];
      const stories: number[] = [];
      const refreshes: number[] = [];
      // Each address makes one story call and one refresh in turn. With a count of 2 each, the two
      // limits must be kept apart: in a shared count, the second address's story would already be
      // the third call and be refused.
      for (const ip of addresses) {
        stories.push((await call(limited, 'ai-deepseek', shareText, from(ip))).status);
        refreshes.push(
          (await call(limited, 'refresh-token', {}, { userToken: accessToken, ...from(ip) })).status,
        );
      }
      // The first three addresses share their first 64 bits however they are written, so the third
      // is over the limit. The fourth differs within those bits and starts a count of its own.
      expect(stories).toEqual([200, 200, 429, 200]);
      expect(refreshes).toEqual([200, 200, 429, 200]);
    } finally {
      await limited.close();
    }
  });

  it('one address past the panel limit gets 429 whichever user it signs in as', async () => {
    const limited = await startTestGateway({
      now: clock().now,
      trustProxy: ['127.0.0.1'],
      smsIpLimitPerHour: 10_000,
      limits: { ...DEFAULT_LIMITS, imagePerAddress: { count: 2, windowSeconds: 60 } },
    });
    try {
      const statuses: number[] = [];
      // A new user each time, so no limit per user builds up and only the shared address can
      // explain the 429 from the third panel on.
      for (let i = 0; i < 4; i++) {
        const user = await newUser(limited);
        statuses.push((await panel(user, limited, '203.0.113.200')).status);
      }
      expect(statuses).toEqual([200, 200, 429, 429]);
      // The clock stands still, so the window is the same one. That a new user at another address
      // is served shows the limit belongs to the address and not to the gateway as a whole.
      const other = await newUser(limited);
      expect((await panel(other, limited, '203.0.113.201')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('client addresses', () => {
  // IPv6 is cut to its first four groups, in lower case, with "::" written out as zeros and any
  // zone after "%" dropped. An IPv4 address mapped into IPv6 comes back as plain IPv4, so one
  // client has one count over either protocol; "ffff" after a different prefix does not make an
  // address a mapped one. Text that is no address is returned unchanged.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::ffff:1.2.3.4', '2001:db8:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is counted as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
