// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAiConfig } from '../../../gateway/src/ai/config';
import { ComicMessage, ComicSession } from '../../src/models/comic';
import { joinReply, splitIntoPages, WORD_PAGE_LENGTH } from '../../src/pages/comic_reading/page_cutter';
import { captureLog, settle, startStub, until, type LogCapture } from '../services/helpers';
import { startTestGateway, type TestGateway } from '../services/test_gateway';
import { dataLine, startStreamStub, type StreamStub } from '../comic/stream_stub';
import { comicHarness, drive, open, readToLastPage } from './harness';

/**
 * Tests how a reply is cut into pages and how the reading screen's state behaves from loading to
 * leaving. The cutting tests call plain functions. The others build a harness on one shared
 * gateway, often with a stored comic and at times with a stub as server, open the screen and call
 * its handlers as taps and input would. They wait for conditions and move a fake clock by hand,
 * then compare the state with the gateway's energy, the local cache, the toasts and the log.
 */
let gw: TestGateway;
let log: LogCapture;

beforeAll(async () => {
  // The offline engines, streaming as fast as the loop allows.
  gw = await startTestGateway({ ai: loadAiConfig({ STORY_PIECE_DELAY_MS: '0' }), smsIpLimitPerHour: 10_000 });
});
afterAll(() => gw.close());
// Capturing starts before each test builds its harness, so the lines written while a comic loads
// are included.
beforeEach(() => (log = captureLog()));
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

const SETTING = '修仙世界，我是宗门里最不起眼的外门弟子';

/** A stored comic with the given assistant (a) and user (u) messages, e.g. "aua". */
function storedComic(
  shape: string,
  options: { sinceLastImage?: number; content?: (i: number) => string } = {},
) {
  // One letter makes one message: "aua" gives assistant, user, assistant, with indexes 0 to 2 in
  // the default texts. A letter other than "a" counts as the user's.
  const messages = [...shape].map(
    (kind, i) =>
      new ComicMessage(
        kind === 'a' ? 'assistant' : 'user',
        options.content?.(i) ?? (kind === 'a' ? `第${i}段：山门外的石阶上落满了雪。` : `选择${i}`),
      ),
  );
  return new ComicSession('default', SETTING, {
    messages,
    messagesSinceLastImage: options.sinceLastImage ?? 0,
  });
}

/**
 * Without a story this is undefined, so a polling comparison with a number is simply not yet true.
 */
const assistantCount = (s: ComicSession | undefined) =>
  s?.messages.filter((m) => m.role === 'assistant').length;

describe('cutting a reply into pages', () => {
  const plain = (n: number) => '字'.repeat(n);
  // The mark sits at offset "at" and the total stays at "length": for 200 and 80 that is 80 + 1 +
  // 119.
  const withMark = (length: number, at: number, mark = '。') => plain(at) + mark + plain(length - at - 1);
  // A page takes 105 characters unless a mark lies at offsets 53 to 105 from its start; then it
  // ends just after the mark. A mark at 80 gives 81, and the 119 left split into 105 and 14. A
  // mark at 53 gives 54 and at 105 gives 106, the longest page. At 52 it is too early, so the page
  // runs to 105. A remainder of at most 105 stays whole.
  it.each([
    ['230 characters without marks', plain(230), [105, 105, 20]],
    ['a "。" at offset 80, none after it up to 105', withMark(200, 80), [81, 105, 14]],
    ['a mark exactly at start+53', withMark(150, 53, '，'), [54, 96]],
    ['a mark at start+52 is not considered', withMark(150, 52, '；'), [105, 45]],
    ['a mark at start+105 gives the longest page', withMark(150, 105, '！'), [106, 44]],
    ['exactly 105 characters', plain(105), [105]],
    ['a short reply', plain(30), [30]],
    ['nothing', '', []],
  ])('%s', (_name, text, lengths) => {
    const pages = splitIntoPages(text);
    expect(pages.map((p) => p.length)).toEqual(lengths);
    // The lengths alone would not show a lost or swapped character; the joined pages must give
    // back the text.
    expect(pages.join('')).toBe(text);
  });

  it('keeps a reply of exactly 105 characters with a mark inside as one page', () => {
    // The mark at offset 80 would end a page at 81 in a longer text. Here the whole text fits on
    // one page, so it must not be cut.
    const text = withMark(105, 80);
    expect(splitIntoPages(text)).toEqual([text]);
  });

  // English is cut between words: a page never ends inside a word and no page is a lone word.
  const sentence = (n: number) =>
    `${['Fog', 'rolls', 'over', 'the', 'harbour', 'and', 'the', 'lamp', 'burns', 'low'].slice(0, 3 + (n % 7)).join(' ')}.`;
  // The sentences have three to nine words in turn, so the page limit falls at different places
  // within them.
  const story = Array.from({ length: 24 }, (_, i) => sentence(i)).join(' ');
  // The texts aim at awkward ends. Twenty-nine times "word " is 145 characters, and "lastword"
  // brings it to 153, so a simple cut could leave that word alone. In the next row "abcde" ends at
  // exactly 145 + 5 = 150.
  it.each([
    ['sentences of many lengths', story],
    ['one long sentence without marks', 'lantern '.repeat(40).trim()],
    ['a lone last word would be left over', `${'word '.repeat(29)}lastword`],
    ['a page ending right at its limit', `${'abcd '.repeat(29)}abcde fgh ijk`],
    ['quotes and questions', '"Who is there?" I ask. '.repeat(12).trim()],
  ])('English: %s', (_name, text) => {
    const pages = splitIntoPages(text);
    // The space at a page break belongs to neither page, so the pages are joined with one space
    // again.
    expect(pages.join(' ')).toBe(text.replace(/\s+/g, ' '));
    for (const page of pages) {
      expect(page.length).toBeLessThanOrEqual(WORD_PAGE_LENGTH);
      expect(page).toBe(page.trim());
      expect(page.includes(' '), `a one-word page: ${page}`).toBe(true);
    }
  });

  it('English pages end at a sentence when one lies in their second half', () => {
    const pages = splitIntoPages(story);
    // Leaves at least two pages for the loop below, which skips the last one because that ends
    // wherever the text does.
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages.slice(0, -1)) expect(page).toMatch(/[.!?]$/);
  });

  it('cuts a single word longer than a page, the one place a word must break', () => {
    // Without a space there is nowhere to break, so the first page is filled to the limit and the
    // 20 left over form the second. This is the exception to the rule against one-word pages.
    const pages = splitIntoPages('x'.repeat(WORD_PAGE_LENGTH + 20));
    expect(pages.map((p) => p.length)).toEqual([WORD_PAGE_LENGTH, 20]);
  });

  it('joins the lines of a reply without separators, dropping empty ones', () => {
    expect(joinReply('  第一行。\n\n  第二行！ \n')).toBe('第一行。第二行！');
  });
});

describe('opening the screen', () => {
  it('keeps the loading veil for at least 300 ms, then shows the start prompt', async () => {
    const h = await comicHarness(gw, { noCloudRecord: true });
    h.state.start();
    // The local load is finished before the clock moves, so what still holds the veil is the
    // minimum time and not a slow read.
    await until(() => h.loaded, 'the local load');
    // 299 ms must not be enough, and the one that follows completes the 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(h.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.isLoading).toBe(false);
    expect(h.state.hasStarted).toBe(false);
    expect(h.state.speechText).toBeUndefined();
  });

  it('restores a comic at its last assistant message, readable to its end page by page', async () => {
    // Without marks the 300 characters are cut into 105, 105 and 90.
    const long = '长'.repeat(300);
    const h = await comicHarness(gw, {
      stored: storedComic('aua', { content: (i) => (i === 2 ? long : `片段${i}`) }),
    });
    await open(h);
    const s = h.state;
    expect(s.hasStarted).toBe(true);
    // The last message is cut as a reply is; its first page shows complete.
    expect(s.dialogPages).toEqual(['片段0', ...splitIntoPages(long)]);
    // Page 0 is the first assistant message and the user's message has no page, so index 1 is the
    // first page of the last message. The reader starts there and not at its end.
    expect(s.pageIndex).toBe(1);
    expect(s.speechText).toBe(long.slice(0, 105));
    await readToLastPage(h);
    expect(s.dialogPages.slice(1).join('')).toBe(long);
    // The first two pages take 210 characters, so the last one shows the remaining 90.
    expect(s.speechText).toBe(long.slice(210));
    expect(log.lines).toContain('[ComicReadingPage] Session restored: 3 messages, 0 images');
    expect(s.displayedEnergy).toBe(200);
  });
});

describe('starting a comic', () => {
  it('runs the first story and the first panel side by side; the box waits for the panel', async () => {
    const h = await comicHarness(gw, { noCloudRecord: true });
    await open(h);
    const s = h.state;
    // The blanks around the text show that the setting is trimmed before it is stored.
    s._handleSend(`  ${SETTING}  `);
    expect(s.story?.initialSetting).toBe(SETTING);
    // Checked without waiting: story and panel must both be marked as running by the time the
    // handler returns.
    expect(s.isGeneratingInitialImage).toBe(true);
    expect(s.isReplying).toBe(true);
    // The second condition ends the wait if the panel is finished before a progress of 10 was ever
    // observed.
    await drive(() => s.initialImageProgress >= 10 || !s.isGeneratingInitialImage, 'progress');
    await drive(() => s.dialogShown, 'the speech box');
    expect(s.initialImageProgress).toBe(100);
    expect(s.story!.images).toHaveLength(1);
    // One assistant message although the reply ended with two completion events.
    expect(assistantCount(s.story)).toBe(1);
    // The pages have to give back exactly the stored message, so what is read and what is saved
    // don't drift apart.
    expect(s.dialogPages.join('')).toBe(s.story!.messages[0]!.content);
    expect(s.speechText).toBe(s.dialogPages[0]);
    // The first story is free; the first panel costs 8 once it has arrived.
    await drive(() => s.displayedEnergy === 192, 'the panel charge');
    expect(await h.gatewayEnergy()).toBe(192);
    const stored = await h.readingCache.getSession();
    expect(stored?.images).toHaveLength(1);
    expect(stored?.messages).toHaveLength(1);
  });
});

describe('continuing the story', () => {
  it('types a new reply at 20 characters a second and charges 2 for the step', async () => {
    const h = await comicHarness(gw, { stored: storedComic('a') });
    await open(h);
    const s = h.state;
    s._onComicTap();
    expect(s.isReplying).toBe(true);
    // The price is taken off the display at once, 200 - 2 = 198, before the gateway has answered.
    // The same check at the end of the test shows that the confirmed charge isn't subtracted a
    // second time.
    expect(s.displayedEnergy).toBe(198);
    expect(s.speechText).toBe('内容生成中，请稍候...');
    await until(() => !s.isReplying, 'the reply');
    // The stream has ended but the typewriter is still at work, so its speed is measured from
    // here. One second at 20 characters a second must add exactly 20.
    const before = s.visibleChars;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.visibleChars - before).toBe(20);
    await drive(() => !s.isTyping, 'the typewriter');
    // One message for the reply, whichever completion event came first.
    expect(assistantCount(s.story)).toBe(2);
    // The restored message fills page 0, so the reply begins at page 1.
    expect(s.pageIndex).toBe(1);
    expect(s.story!.messagesSinceLastImage).toBe(1);
    await until(async () => (await h.gatewayEnergy()) === 198, 'the charge');
    expect(s.displayedEnergy).toBe(198);
  });

  it('answers taps while text is typing with "内容生成中" and changes nothing', async () => {
    const h = await comicHarness(gw, { stored: storedComic('a') });
    await open(h);
    const s = h.state;
    s._onComicTap();
    await until(() => !s.isReplying, 'the reply');
    // A precondition of the test: once typing is over, the same taps would turn a page or ask for
    // the next reply.
    expect(s.isTyping).toBe(true);
    // Copied, because a list changed in place would otherwise be compared with itself.
    const pages = [...s.dialogPages];
    const index = s.pageIndex;
    s._onComicTap();
    s._onComicTap();
    expect(h.toasts.slice(-2)).toEqual(['内容生成中', '内容生成中']);
    // Gives a request started by mistake the chance to show itself before the state is compared.
    await settle(100);
    expect(s.dialogPages).toEqual(pages);
    expect(s.pageIndex).toBe(index);
    expect(s.isReplying).toBe(false);
    expect(assistantCount(s.story)).toBe(2);
  });

  it('stores typed input, sends it, and turns the reply into pages', async () => {
    const h = await comicHarness(gw, { stored: storedComic('a') });
    await open(h);
    const s = h.state;
    s._onInputTap();
    expect(s.inputOverlayVisible).toBe(true);
    s._onInputTextChanged('推开那扇门');
    s._handleSend(s.inputText);
    expect(s.inputOverlayVisible).toBe(false);
    // Sending also empties the field, so the same text isn't waiting there when the box is opened
    // again.
    expect(s.inputText).toBe('');
    await drive(() => assistantCount(s.story) === 2 && !s.isTyping, 'the reply');
    expect(s.story!.messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
    expect(s.story!.messages[1]!.content).toBe('推开那扇门');
  });

  it('offers three options from the chat function and continues with the chosen one', async () => {
    const h = await comicHarness(gw, { stored: storedComic('a') });
    await open(h);
    const s = h.state;
    expect(s.inspirationEnabled).toBe(true);
    s._onInspirationLoaded();
    await drive(() => s.optionsShown && s.optionsAnimation.status === 'completed', 'the options');
    expect(s.inspirationOptions).toHaveLength(3);
    expect(s.optionCardsShown).toBe(true);
    // The options stand in the place of the speech box, so its text has to be gone while they are
    // shown.
    expect(s.speechText).toBeUndefined();
    // Read before the selection, because choosing may clear the list. Index 1 is the second card.
    const chosen = s.inspirationOptions[1]!;
    s._selectOption(1);
    await drive(() => assistantCount(s.story) === 2, 'the reply');
    expect(s.optionsShown).toBe(false);
    expect(s.story!.messages[1]).toMatchObject({ role: 'user', content: chosen });
    expect(s.dialogShown).toBe(true);
  });
});

describe('a story body that ends without a completion', () => {
  let stub: StreamStub;
  let chunks: string[] = [];
  beforeEach(async () => {
    // The function reads "chunks" at each request, so a test can assign the next body while the
    // server keeps running.
    stub = await startStreamStub(() => ({ status: 200, contentType: 'text/event-stream', chunks }));
  });
  afterEach(() => stub.close());

  const text = '雪落在山门前的石阶上，我握紧了手中的木剑。';
  // None of these bodies has a finish reason or a closing [DONE] line, so the end of the
  // connection is all that ends the reply. If text arrived it must become a page and a message. If
  // none did, as with a bare keep-alive line or an empty content, a toast must say so.
  it.each([
    ['the first story, with text', 'first', [dataLine(text)], text, undefined],
    ['the first story, empty', 'first', [': keep-alive\n'], undefined, '生成内容为空，请重试'],
    ['a tap on the last page, with text', 'tap', [dataLine(text)], text, undefined],
    ['a tap on the last page, empty', 'tap', [dataLine('', null)], undefined, '生成内容为空，请重试'],
    ['typed input, with text', 'typed', [dataLine(text)], text, undefined],
  ] as const)('%s: the reply ends and the next step can run', async (_name, kind, body, page, toast) => {
    chunks = [...body];
    const h = await comicHarness(gw, {
      storyBaseUrl: stub.baseUrl,
      ...(kind === 'first' ? { noCloudRecord: true } : { stored: storedComic('a') }),
    });
    await open(h);
    const s = h.state;
    if (kind === 'first') s._handleSend(SETTING);
    else if (kind === 'tap') s._onComicTap();
    else s._handleSend('推开那扇门');
    // The request count matters here: before the request goes out the busy flags may still be
    // false, and the wait would end too early.
    await drive(
      () => stub.requests.length === 1 && !s.isReplying && !s.isTyping && !s.isGeneratingInitialImage,
      'the end of the reply',
    );
    if (page !== undefined) {
      expect(s.dialogPages.at(-1)).toBe(page);
      expect(s.story!.messages.at(-1)).toMatchObject({ role: 'assistant', content: page });
      expect(h.toasts).toEqual([]);
    } else {
      expect(h.toasts).toEqual([toast]);
    }
    // Nothing is left running: a tap starts the next request instead of "内容生成中".
    const requests = stub.requests.length;
    // This body ends properly, with a finish reason and [DONE], so a failure from here on comes
    // from what the first reply left behind.
    chunks = [dataLine('下一段。', 'stop'), 'data: [DONE]\n'];
    // A tap asks for the next reply from the last page; on an earlier page it would only turn the
    // page. After an empty first story there are no pages to read.
    if (s.dialogPages.length > 0) await readToLastPage(h);
    s._onComicTap();
    expect(h.toasts).not.toContain('内容生成中');
    await drive(() => stub.requests.length === requests + 1 && !s.isReplying, 'the next request');
    expect(s.dialogPages.at(-1)).toBe('下一段。');
  });
});

describe('energy', () => {
  it('with 1 left, a tap on the last page opens the dialog and sends nothing', async () => {
    const h = await comicHarness(gw, { stored: storedComic('a') });
    // Set before the screen opens, because opening reads the balance that the tap is checked
    // against.
    await h.setGatewayEnergy(1);
    await open(h);
    const s = h.state;
    s._onComicTap();
    expect(h.energyDialog.shown).toBe(1);
    expect(s.isReplying).toBe(false);
    expect(s.displayedEnergy).toBe(1);
    // Time for a request that should not exist, so that the two checks below mean something.
    await settle(100);
    expect(assistantCount(s.story)).toBe(1);
    expect(log.lines.some((l) => l.startsWith('[DeepSeekService] Streaming request'))).toBe(false);
  });

  it('with 1 left, typed text is still stored and saved; after the membership page the energy is read again', async () => {
    const h = await comicHarness(gw, { stored: storedComic('a') });
    await h.setGatewayEnergy(1);
    // Answering yes in the dialog leads to the membership page. The callback raises the gateway's
    // balance while that page is open, so a display of 999 proves a new read.
    h.energyDialog.answer = true;
    h.onMembership = () => void h.setGatewayEnergy(999);
    await open(h);
    const s = h.state;
    s._handleSend('拔剑');
    await drive(() => s.displayedEnergy === 999, 'the energy read after the membership page');
    expect(h.energyDialog.shown).toBe(1);
    expect(h.membershipOpened).toBe(1);
    // The energy is too low for a reply, but the typed text must not be lost: it is the last
    // message of the saved comic.
    expect((await h.readingCache.getSession())?.messages.map((m) => m.content).at(-1)).toBe('拔剑');
    expect(log.lines.some((l) => l.startsWith('[DeepSeekService] Streaming request'))).toBe(false);
  });
});

describe('panels after story replies', () => {
  // "since" counts the replies before this one: 7 + 1 = 8 makes a panel due, 6 + 1 = 7 does not.
  // The step is paid first, so 7 energy leaves 5, too little for a panel at 8, while 10 leaves
  // exactly 8.
  it.each([
    { name: 'the 8th reply since the last panel starts one, charged 8', since: 7, energy: 200, panel: true },
    { name: 'the 7th does not', since: 6, energy: 200, panel: false },
    { name: 'with 7 energy the 8th makes none', since: 7, energy: 7, panel: false },
    // The step takes 2 first: the 8 left are exactly a panel's price.
    { name: 'with 10 energy the 8th still makes one', since: 7, energy: 10, panel: true },
  ])('$name', async ({ since, energy, panel }) => {
    const h = await comicHarness(gw, { stored: storedComic('a', { sinceLastImage: since }) });
    await h.setGatewayEnergy(energy);
    await open(h);
    const s = h.state;
    s._onComicTap();
    await drive(() => assistantCount(s.story) === 2, 'the reply');
    if (panel) {
      expect(s.isGeneratingImage).toBe(true);
      await drive(() => s.story!.images.length === 1, 'the panel');
      expect(s.story!.currentImageIndex).toBe(0);
      expect(s.story!.messagesSinceLastImage).toBe(0);
      // 2 for the step and 8 for the panel make 10, so 200 ends at 190 and 10 ends at 0.
      await until(async () => (await h.gatewayEnergy()) === energy - 10, 'both charges');
      await drive(() => s.displayedEnergy === energy - 10, 'the energy shown');
      expect(log.lines).toContain('[ComicReadingPage] New image added, total: 1');
    } else {
      expect(s.isGeneratingImage).toBe(false);
      // Without a panel the counter goes on, even to 8 where energy was missing; it returns to 0
      // when a panel arrives.
      expect(s.story!.messagesSinceLastImage).toBe(since + 1);
      await settle(100);
      expect(s.story!.images).toHaveLength(0);
      expect(log.lines.some((l) => l.includes('Image generation attempt'))).toBe(false);
      // Applies to the row with 7 energy. In the other row without a panel the count is too low,
      // so there is no complaint about energy to expect.
      if (energy < 8)
        expect(log.lines).toContain('[ComicReadingPage] Insufficient energy for image generation');
    }
  });

  it('gives up on a panel request after 90 s, retries once, then lets the story in', async () => {
    // Accepts requests and never answers, so the attempts can end by the time limit alone.
    const stub = await startStub(() => 'hang');
    try {
      const h = await comicHarness(gw, { noCloudRecord: true, baseUrl: stub.baseUrl });
      h.state.start();
      await drive(() => !h.state.isLoading, 'the load');
      const s = h.state;
      // Filters the log anew at each call, so the same helper shows the number of timeouts at
      // every point in time.
      const retries = () => log.lines.filter((l) => l.includes('Initial image generation timeout (90s)'));
      s._handleSend(SETTING);
      // One second short of the limit nothing may have been given up. Progress stands at 95, as
      // 100 is kept for the end of the wait.
      await vi.advanceTimersByTimeAsync(89_000);
      expect(retries()).toEqual([]);
      expect(s.initialImageProgress).toBe(95);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(retries()).toEqual(['[ComicReadingPage] Initial image generation timeout (90s), retry 1']);
      expect(s.isGeneratingInitialImage).toBe(true);
      // The second attempt has its own full 90 s.
      await vi.advanceTimersByTimeAsync(89_000);
      expect(retries()).toHaveLength(1);
      // The second attempt has now had its 90 s too. No third one follows: progress goes to 100
      // and, 200 ms later, the screen opens without a panel.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(retries().at(-1)).toBe('[ComicReadingPage] Initial image generation timeout (90s), retry 2');
      expect(s.initialImageProgress).toBe(100);
      expect(s.isGeneratingImage).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(s.isGeneratingInitialImage).toBe(false);
      expect(s.story?.images).toEqual([]);
    } finally {
      await stub.close();
    }
  });

  it('a pause of the app clears a running panel request', async () => {
    // Seven replies since the last panel, so the reply to the tap below is the eighth and starts a
    // panel request.
    const h = await comicHarness(gw, { stored: storedComic('a', { sinceLastImage: 7 }) });
    await open(h);
    const s = h.state;
    s._onComicTap();
    await drive(() => s.isGeneratingImage, 'the panel request');
    h.lifecycle.listener?.('paused');
    // The pause clears the flag at once but doesn't cancel the request, so a panel that arrives
    // later must still be added.
    expect(s.isGeneratingImage).toBe(false);
    expect(log.lines).toContain('[ComicReadingPage] App paused/inactive, reset image generation state');
    // The request that was running still brings its panel.
    await drive(() => s.story!.images.length === 1, 'the late panel');
  });
});

describe('reading, rollback and reset', () => {
  it('pages through a reply with the box going out and in around each page', async () => {
    // 17 characters twelve times make 204, more than one page can hold.
    const long = '雪落在石阶上，我握紧了手中的断剑，'.repeat(12);
    const h = await comicHarness(gw, { stored: storedComic('a', { content: () => long }) });
    await open(h);
    const s = h.state;
    // A restored message is cut into pages; past its last one a tap asks for the next reply.
    expect(s.dialogPages).toEqual(splitIntoPages(long));
    await readToLastPage(h);
    // On the last page a tap asks for a new reply, which is then read to its end in the same way.
    s._onComicTap();
    await until(() => !s.isReplying, 'the reply');
    await readToLastPage(h);
    expect(s.pageIndex).toBe(s.dialogPages.length - 1);
    expect(s.speechText).toBe(s.dialogPages.at(-1));
  });

  it('after a rollback that removed every assistant message the speech box is hidden', async () => {
    const h = await comicHarness(gw, { stored: storedComic('uaua') });
    await open(h);
    const s = h.state;
    expect(s.speechText).toBeDefined();
    // Cuts the session's own list down to the first message, which is the user's. The handler then
    // has to rebuild the pages from a comic without any assistant text.
    s.story!.messages.splice(1);
    s._handleRollback();
    expect(s.dialogPages).toEqual([]);
    expect(s.dialogShown).toBe(false);
    // The box is marked as hidden at once; its text is checked after 300 ms, when the box has had
    // time to go out.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.speechText).toBeUndefined();
    expect(h.toasts.at(-1)).toBe('已回溯到指定位置');
  });

  it('opens the history only for a comic with messages', async () => {
    const h = await comicHarness(gw, { noCloudRecord: true });
    await open(h);
    // With no messages both handlers must stop at a toast, and the empty list of histories shows
    // that no page was opened.
    h.state._onHistoryTap();
    h.state._onResetTap();
    expect(h.toasts).toEqual(['暂无对话记录', '还没有开始对话']);
    expect(h.histories).toEqual([]);
  });

  it('a confirmed reset empties the screen and deletes the local comic', async () => {
    const h = await comicHarness(gw, { stored: storedComic('aua') });
    await open(h);
    const s = h.state;
    s._onResetTap();
    // The toast serves as the sign that the reset is through, before the screen and the local
    // cache are checked.
    await drive(() => h.toasts.includes('对话已重置'), 'the reset');
    expect(s.story).toBeUndefined();
    expect(s.hasStarted).toBe(false);
    expect(s.dialogPages).toEqual([]);
    expect(s.speechText).toBeUndefined();
    expect(await h.readingCache.getSession()).toBeUndefined();
  });
});

describe('leaving', () => {
  // Two gaps on either side of the time allowed for a second press. After 1500 ms the press leaves
  // and adds no toast. After 2500 ms it counts as a first press again, so the hint appears twice.
  it.each([
    { gapMs: 1500, leaves: true, toasts: 1 },
    { gapMs: 2500, leaves: false, toasts: 2 },
  ])('back twice $gapMs ms apart', async ({ gapMs, leaves, toasts }) => {
    const h = await comicHarness(gw, { noCloudRecord: true });
    await open(h);
    expect(h.state._onWillPop()).toBe(false);
    await vi.advanceTimersByTimeAsync(gapMs);
    expect(h.state._onWillPop()).toBe(leaves);
    expect(h.centreToasts).toEqual(Array(toasts).fill('再按一次退出互动'));
  });

  it('closes the input box when the keyboard goes away', async () => {
    const h = await comicHarness(gw, { noCloudRecord: true });
    await open(h);
    h.state._onInputTap();
    // A height above zero means that the keyboard is up and must leave the box open; the drop to 0
    // closes it.
    h.keyboard.listener?.(300);
    expect(h.state.inputOverlayVisible).toBe(true);
    h.keyboard.listener?.(0);
    expect(h.state.inputOverlayVisible).toBe(false);
  });
});
