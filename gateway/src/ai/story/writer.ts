// Writes one story step from the story's state: the answer to the question the last step left open,
// the reader's own line (whole, or not at all), the step's event with the premise's people acting and
// speaking, details of the place until it is about a hundred characters (Chinese) or a short
// paragraph (English), and an ending. No sentence the comic already told is told again.

import { createRandom, hashText, pick, type Random } from '../../catalog/random';
import type { ChatMessage } from '../engine';
import { CLUES, TIMES, WEATHER_WORDS, type Lang, type Place, type Term } from './lexicon';
import { charLength } from './premise';
import { storyState, type Person, type StoryState } from './world';

/**
 * Lengths for a Chinese step, counted by charLength; the English pair below counts string length.
 * fill stops adding details once the closing and the sentences so far reach the minimum, and no
 * detail may push them past the maximum. The place sentence and the closing may run ten over it.
 */
const ZH_MIN = 90;
const ZH_MAX = 118;
const EN_MIN = 200;
const EN_MAX = 340;
/** Longest typed line quoted whole; a longer one is taken up by what it names, not quoted. */
const ZH_QUOTE_MAX = 44;
/**
 * Compared with the trimmed line before its closing punctuation is removed, so a line of 121
 * characters is dropped even if the last one is a full stop.
 */
const EN_QUOTE_MAX = 120;

/**
 * Hashes every message with its role, so the same conversation always gives the same seed and any
 * added message gives the hash a new input. The separator keeps text from running across message
 * borders unnoticed.
 */
export function seedOf(messages: readonly ChatMessage[]): number {
  return hashText(messages.map((m) => `${m.role}:${m.content}`).join('\u0001'));
}

const cap = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
/**
 * Reduces a sentence to a comparison key, so that quotes, spacing, case and punctuation do not
 * make a retold sentence look new: "Don’t stop!" and "dont stop" both become "dontstop".
 */
const normal = (s: string) => s.toLowerCase().replace(/[\s"“”'’.,!?。，！？：:；;、]/g, '');

const DESIRES: readonly Term[] = [
  { zh: '我一直藏着的那个名字', en: 'the one name I have kept from everyone', zhShort: '', enShort: '' },
  { zh: '让我把这里开始的事做完', en: 'for me to finish what was started here', zhShort: '', enShort: '' },
  { zh: '我许下又忘掉的那个承诺', en: 'the promise I made once and forgot', zhShort: '', enShort: '' },
  {
    zh: '我身上带着、自己却不知道的东西',
    en: 'something I carry without knowing it',
    zhShort: '',
    enShort: '',
  },
  {
    zh: '有人记得二十年前的那个晚上',
    en: 'for someone to remember a night long ago',
    zhShort: '',
    enShort: '',
  },
];

/**
 * What an object turns out to hold, placed by answerOf after "Hidden in the X is". A new entry has
 * to be a noun phrase that fits there in both languages.
 */
const CONTENTS: readonly Term[] = [
  { zh: '一个名字和一个日期', en: 'a name and a date', zhShort: '', enShort: '' },
  { zh: '一把比手指还小的钥匙', en: 'a key no bigger than my finger', zhShort: '', enShort: '' },
  { zh: '一张手绘的地图', en: 'a map drawn by hand', zhShort: '', enShort: '' },
  { zh: '一行我认得的字迹', en: 'a line in a hand I know', zhShort: '', enShort: '' },
];

/**
 * Closings for steps that do not end on a question. They are pushed as they stand, so each is a
 * full sentence with its own punctuation. Once all of them have been told, choose returns nothing
 * and such a step ends without a closing.
 */
const HOOKS: readonly Term[] = [
  { zh: '不远处，一扇门轻轻合上了。', en: 'Somewhere close, a door clicks shut.', zhShort: '', enShort: '' },
  {
    zh: '就在这时，我听见有人叫我的名字。',
    en: 'And then I hear someone say my name.',
    zhShort: '',
    enShort: '',
  },
  {
    zh: '我知道，今晚过后一切都不一样了。',
    en: 'Nothing will be the same after tonight.',
    zhShort: '',
    enShort: '',
  },
  {
    zh: '随之而来的寂静，比什么都可怕。',
    en: 'The silence afterwards is the worst part.',
    zhShort: '',
    enShort: '',
  },
  {
    zh: '我深吸一口气，没有回头。',
    en: 'I take a deep breath and do not look back.',
    zhShort: '',
    enShort: '',
  },
  { zh: '可我已经没有退路了。', en: 'There is no way back for me now.', zhShort: '', enShort: '' },
];

/** Lines anyone may say, beside the genre's own. */
const LINES: readonly Term[] = [
  { zh: '今晚别一个人走。', en: 'Don’t walk home alone tonight.', zhShort: '', enShort: '' },
  { zh: '你比你以为的知道得多。', en: 'You know more than you think you do.', zhShort: '', enShort: '' },
  {
    zh: '我帮你，是因为我欠一个人情。',
    en: 'I help you because I owe someone a debt.',
    zhShort: '',
    enShort: '',
  },
  {
    zh: '有些门，打开了就关不上。',
    en: 'Some doors do not close again once opened.',
    zhShort: '',
    enShort: '',
  },
  {
    zh: '明天这个时候，一切就来不及了。',
    en: 'By this time tomorrow it will be too late.',
    zhShort: '',
    enShort: '',
  },
  { zh: '我见过你，在很久以前。', en: 'I have seen you before, a long time ago.', zhShort: '', enShort: '' },
];

/**
 * The kind decides which subject is set: want and where carry a person, inside a thing, and who a
 * place. answerOf casts on the strength of this, so a new kind needs its subject filled in by
 * questions.
 */
interface Question {
  kind: 'want' | 'inside' | 'who' | 'where';
  text: string;
  person?: Person;
  thing?: Term;
  place?: Place;
}

/**
 * Gathers the sentences of one step in reading order and decides which wording may still be used.
 * The step functions and fill share its parts and its random source, so changing how many draws
 * are made or in what order changes the later choices too.
 */
class Composer {
  readonly lang: Lang;
  private readonly told: Set<string>;
  /**
   * Openings are kept with case and punctuation, unlike told, because they steer a preference and
   * do not forbid a sentence.
   */
  private readonly openings: Set<string>;
  /**
   * All replies run together as one key, so a quoted line can be found wherever it was spoken,
   * whatever narration stood around it.
   */
  private readonly spoken: string;
  readonly parts: string[] = [];

  constructor(
    readonly s: StoryState,
    readonly random: Random,
  ) {
    // Must be set before openings is built, because openingOf reads the language to decide between
    // characters and words.
    this.lang = s.lang;
    this.told = new Set(s.told.map(normal));
    this.spoken = normal(s.replies.join(''));
    this.openings = new Set(s.told.map((t) => this.openingOf(t)));
  }

  private openingOf(sentence: string): string {
    return this.lang === 'zh'
      ? [...sentence].slice(0, 4).join('')
      : sentence.split(/\s+/).slice(0, 3).join(' ');
  }

  /**
   * Checks a sentence against the told ones and against the parts already chosen for this step, so
   * it must be called again after each push and its result not kept.
   */
  fresh(sentence: string): boolean {
    const key = normal(sentence);
    if (this.told.has(key) || this.parts.some((p) => normal(p) === key)) return false;
    // A line said aloud is said once, by one person: not again by someone else.
    for (const quote of sentence.matchAll(/[“"]([^”"]+)[”"]/g)) {
      const words = normal(quote[1] as string);
      // Quotes under four characters after normalising are exempt, since short exclamations would
      // match by chance. A longer one rules out every wording around it: once “今晚别一个人走。” has been
      // spoken, no other person can say it.
      if (words.length >= 4 && (this.spoken.includes(words) || normal(this.parts.join('')).includes(words)))
        return false;
    }
    return true;
  }

  /** The first candidate not told before, preferring one that does not open as an earlier one did. */
  choose(candidates: readonly string[]): string | undefined {
    // One number is drawn per candidate, including those already told, and fixed before sorting,
    // so the comparator gives consistent answers. The order of the candidate list therefore
    // carries no priority.
    const order = [...candidates].map((c) => ({ c, r: this.random() })).sort((a, b) => a.r - b.r);
    const unused = order.filter(({ c }) => this.fresh(c));
    // A repeated opening is accepted when no unused candidate avoids it. The result is undefined
    // only if the list is empty or all of it has been told.
    return (unused.find(({ c }) => !this.openings.has(this.openingOf(c))) ?? unused[0])?.c;
  }

  /**
   * Returns false and leaves parts alone when nothing is fresh. The step functions ignore the
   * result, so a beat whose wordings are used up simply loses that sentence.
   */
  add(candidates: readonly string[]): boolean {
    const chosen = this.choose(candidates);
    if (chosen === undefined) return false;
    this.parts.push(chosen);
    return true;
  }

  /**
   * Joins as writeStoryStep does, without a separator in Chinese and with one space in English, so
   * the measure equals the final length. The parameter lets fill measure a trial list without
   * touching parts.
   */
  size(parts = this.parts): number {
    return this.lang === 'zh' ? charLength(parts.join('')) : parts.join(' ').length;
  }
}

// ---- words of the state ----

const zhOrEn = (lang: Lang, term: Term) => (lang === 'zh' ? term.zh : term.en);
/**
 * The short English form follows "the" in the templates, so it has to come without an article of
 * its own.
 */
const short = (lang: Lang, term: Term) => (lang === 'zh' ? term.zhShort : term.enShort);

/** "in the ward", "on the deck", "at the piano by the dance floor", "between the tall shelves". */
function at(place: Place): string {
  const en = place.en;
  // A phrase that already starts with a preposition is complete, and another one in front would
  // spoil it.
  if (/^(between|behind|outside|inside|under)\b/.test(en)) return en;
  // The head of the phrase decides: "the dressing room backstage" is a room, "the rocks below" rocks.
  const head =
    en.split(/ (?:of|by|below|under|behind|outside|over|on|in|after|upstairs|backstage|into)\b/)[0] ?? en;
  // The tests are anchored to the end of the head and run in order. "the piano by the dance floor"
  // is cut to "the piano" and gives "at the piano by the dance floor"; without the cut, the words
  // after "by" would be judged instead.
  if (/\b(piano|pass|stoves|workbench|counter|window|foot|end|gas station|gate|steps|rim)$/.test(head))
    return `at ${en}`;
  if (
    /\b(deck|rooftops|roof|stage|stair|terrace|street|square|bridge|road|dunes|rocks|field|fields|corner)$/.test(
      head,
    )
  )
    return `on ${en}`;
  if (/\b(room|cabin|hold|galley|hall|dome|airlock|cellar|attic|shop|library|ward|cottage)$/.test(head))
    return `in ${en}`;
  // Reached when the head ends in none of the listed words. The kind of place then decides, and
  // "at" is left for the rest.
  if (['interior', 'kitchen', 'ballroom', 'campus', 'forest'].includes(place.kind)) return `in ${en}`;
  return `at ${en}`;
}

/** "on Mars", "in Lyon". */
function worldAt(world: string): string {
  // Matches the whole name with its exact capitals, so only these three take "on".
  return /^(Mars|the Moon|Earth)$/.test(world) ? `on ${world}` : `in ${world}`;
}

function article(role: string): string {
  // A role that singles someone out takes "the", as in "the last keeper". Otherwise the first
  // letter decides: "an engineer", "a sailor".
  if (/^(last|only|first)\b/.test(role)) return `the ${role}`;
  return /^[aeiou]/i.test(role) ? `an ${role}` : `a ${role}`;
}

function personName(s: StoryState, p: Person): string {
  return p.name;
}

function premiseWords(s: StoryState): string[] {
  // The leading "the" or "my" is dropped so that a name still matches where a sentence puts
  // another word before it.
  const words = s.cast.filter((c) => c.fromPremise).map((c) => c.name.replace(/^(the|my) /, ''));
  if (s.premise.world) words.push(s.premise.world);
  const setting = s.premise.setting?.name;
  if (setting) words.push(s.lang === 'zh' ? setting.zhShort : setting.enShort);
  return words;
}

function namesPremise(s: StoryState, text: string): boolean {
  // A plain substring test that ignores case. It is false when the premise gives no words at all,
  // and fill then tries a world or setting detail.
  const lower = text.toLowerCase();
  return premiseWords(s).some((w) => lower.includes(w.toLowerCase()));
}

// ---- the reader's line ----

const EN_VERBS = new Set(
  'go press trust stop take search ask hide open look follow read climb turn run take find tell play knock check call wait trace leave return draw light taste listen lean give pick push pull enter stay watch sing write break grab try talk sit walk head keep let put show throw use examine fight shout whisper warn steal drink eat cook burn sneak slip lock unlock answer pray dance jump swim fly help save kill kiss hold touch smell cut dig move stop'.split(
    ' ',
  ),
);
/**
 * Tests only how the line begins. A match means the reader left out the subject, so readerLine can
 * put 我 in front.
 */
const ZH_VERBS =
  /^(去|走|问|拿|打开|相信|停下|寻找|原路|查看|追问|跟上|探查|立刻|看|翻|跟|找|躲|推|敲|回|下|上|偷偷|悄悄|跳|把|给|尝|检查|点|弹|唱|握|拔|跑|追|喊|叫|拉|抱|藏|写|读|告诉|留|等|开|关|爬|转|放|拆|扔|冲|挡|掀|摸|闻|喝|吃|救|逃|离开|回到|前往|进入|靠近|转身|假装|故意|继续)/;

/** The reader's line told whole as the narrator's own move, or nothing when it is too long to quote. */
function readerLine(line: string, lang: Lang): string | undefined {
  const said = line.trim();
  if (lang === 'zh') {
    if (charLength(said) > ZH_QUOTE_MAX) return undefined;
    // Question marks are left out of this set on purpose of the next test, which needs them to
    // tell a question from a move.
    const bare = said.replace(/[。！!.，,；;…]+$/, '');
    // The order of these cases matters: a question is quoted, a line that already starts with 我
    // stays as it is, a leading verb gets 我, and anything else is told as an event. So "打开门！"
    // becomes "我打开门。" and "灯灭了" becomes "就在这时，灯灭了。".
    if (/[？?]$/.test(bare)) return `我忍不住问：“${bare.replace(/[?]$/, '？')}”`;
    if (/^(我|我们)/.test(bare)) return `${bare}。`;
    if (ZH_VERBS.test(bare)) return `我${bare}。`;
    return `就在这时，${bare}。`;
  }
  if (said.length > EN_QUOTE_MAX) return undefined;
  const bare = said.replace(/[.!,;…]+$/, '');
  if (/\?$/.test(bare)) return `"${cap(bare)}" I ask.`;
  const first = bare.split(/\s+/)[0] ?? '';
  if (/^(I|I'm|I’m|We|My|Our)$/.test(first)) return `${cap(bare)}.`;
  if (EN_VERBS.has(first.toLowerCase())) return `I ${first.toLowerCase()}${bare.slice(first.length)}.`;
  // Only listed words lose their capital after "Just then,", so a name keeps its own: "The lights
  // go out" gives "Just then, the lights go out." while "Anna screams" keeps its A.
  const lowered = /^(The|A|An|Someone|Something|Every|All|Nobody|No one|It|There)\b/.test(first)
    ? `${bare.charAt(0).toLowerCase()}${bare.slice(1)}`
    : bare;
  return `Just then, ${lowered}.`;
}

// ---- questions and their answers ----

function questions(s: StoryState): Question[] {
  // Builds all questions the state allows, in two wordings per kind and subject. questionFor picks
  // closings from this list and openQuestion recognises them in the last reply by the same text,
  // so rewording a template means stories that already end on the old wording get no answer.
  const { lang } = s;
  const out: Question[] = [];
  for (const person of s.cast) {
    const n = personName(s, person);
    const texts =
      lang === 'zh'
        ? [`${n}到底想从我这里得到什么？`, `${n}真正想要的是什么？`]
        : [`What does ${n} want from me?`, `What is ${n} really after?`];
    for (const text of texts) out.push({ kind: 'want', text, person });
    const where =
      lang === 'zh'
        ? [`${n}要去哪里？`, `${n}为什么突然走了？`]
        : [`Where is ${n} going?`, `Why did ${n} leave so suddenly?`];
    for (const text of where) out.push({ kind: 'where', text, person });
  }
  for (const thing of s.things) {
    const k = short(lang, thing);
    const texts =
      lang === 'zh'
        ? [`${k}里到底藏着什么？`, `这${k}为什么这么要紧？`]
        : [`What is hidden in the ${k}?`, `Why does the ${k} matter so much?`];
    for (const text of texts) out.push({ kind: 'inside', text, thing });
  }
  for (const place of s.places) {
    const k = short(lang, place);
    const texts =
      lang === 'zh'
        ? [`${k}还有谁？`, `是谁在${k}等我？`]
        : [`Who else is ${at(place)}?`, `Who is waiting for me ${at(place)}?`];
    for (const text of texts) out.push({ kind: 'who', text, place });
  }
  return out;
}

/** The question the last reply ended on, if it was one of ours. */
function openQuestion(s: StoryState): Question | undefined {
  const last = s.replies.at(-1);
  if (!last) return undefined;
  const all = questions(s);
  // The reply must end with the exact question, apart from trailing white space. A step that
  // closed on a hook gives undefined here, and the next step then starts without an answer.
  return all.find((q) => last.trimEnd().endsWith(q.text));
}

function answerOf(c: Composer, q: Question): string[] {
  const { s, lang, random } = c;
  // A question about a place has no person, so the first of the cast is taken there. With an empty
  // cast, the who case falls back to a stranger.
  const other = s.cast.find((p) => p !== q.person) ?? s.cast[0];
  // These picks are made for every kind of question, though each case uses at most one of them.
  // Moving one into its case would shift the random sequence and change the rest of the step for
  // the same messages.
  const desire = zhOrEn(lang, pick(random, DESIRES));
  const content = zhOrEn(lang, pick(random, CONTENTS));
  // Prefers a place other than the current one, since the answer tells where someone went. If the
  // current place is the only one, the full list is used so that pick still has something to
  // choose from.
  const place = pick(
    random,
    s.places.filter((p) => p !== s.place).length ? s.places.filter((p) => p !== s.place) : s.places,
  );
  switch (q.kind) {
    case 'want': {
      const n = personName(s, q.person as Person);
      return lang === 'zh'
        ? [`现在我知道了，${n}要的是${desire}。`, `${n}想要的，原来是${desire}。`]
        : [
            `Now I know what ${n} wants: ${desire}.`,
            `${cap(n)} is after one thing, I am sure of it now: ${desire}.`,
          ];
    }
    case 'where': {
      const n = personName(s, q.person as Person);
      // Both wordings of an answer go through add, so an answer already told in one form can still
      // come in the other.
      return lang === 'zh'
        ? [
            `${n}是去了${place.zhShort}，在那里留下了${short(lang, s.focus)}。`,
            `后来我才知道，${n}一直躲在${place.zhShort}。`,
          ]
        : [
            `${cap(n)} went to ${place.en}, and left the ${s.focus.enShort} there.`,
            `I learn later that ${n} was hiding ${at(place)}.`,
          ];
    }
    case 'inside': {
      const k = short(lang, q.thing as Term);
      return lang === 'zh'
        ? [`${k}里藏着的，是${content}。`, `原来${k}要紧，是因为里面有${content}。`]
        : [`Hidden in the ${k} is ${content}.`, `The ${k} matters because of what it holds: ${content}.`];
    }
    case 'who': {
      const k = short(lang, q.place as Place);
      const n = other ? personName(s, other) : lang === 'zh' ? '一个我不认识的人' : 'someone I do not know';
      const where = at(q.place as Place);
      return lang === 'zh'
        ? [`在${k}等我的，是${n}。`, `${k}的那个人，原来是${n}。`]
        : [`The one waiting ${where} is ${n}.`, `It is ${n} who waits ${where}.`];
    }
  }
}

function questionFor(c: Composer): string | undefined {
  const { s } = c;
  const all = questions(s);
  // The closing question follows from what the step was about: examining or searching asks about
  // the object, moving or arriving about the place, a chase about where the person went, and the
  // remaining beats about what the person wants.
  const kind: Question['kind'] =
    s.beat === 'examine' || s.beat === 'search'
      ? 'inside'
      : s.beat === 'move' || s.beat === 'arrive'
        ? 'who'
        : s.beat === 'chase'
          ? 'where'
          : 'want';
  // Keeps the question on the step's own person, object or place. The comparison is by identity,
  // so the state must hold the same objects in cast, things and places as in person, focus and
  // place, or nothing fits and fill uses a hook.
  const fits = all.filter(
    (q) =>
      q.kind === kind &&
      (q.person === undefined || q.person === s.person) &&
      (q.thing === undefined || q.thing === s.focus) &&
      (q.place === undefined || q.place === s.place),
  );
  return c.choose(fits.map((q) => q.text));
}

// ---- the step ----

function zhStep(c: Composer): void {
  const { s, random } = c;
  const { premise, place, focus, person } = s;
  const genre = premise.genre;
  const time = (TIMES[s.time] as (typeof TIMES)[number]).zh;
  const weather = WEATHER_WORDS[premise.weather].zh;
  const world = premise.world ?? premise.place ?? '';
  const n = personName(s, person);
  // A person is introduced when they are not from the premise, have not been met and have an
  // introduction. Premise people count as known from the start.
  const intro = !person.fromPremise && !s.met.has(person.name) && person.intro;
  const lines = [...genre.lines, ...LINES].map((l) => l.zh);
  const clue = pick(random, CLUES).zh;
  // Falls back to the current place when the story has no second one, so the chase templates
  // always have a destination.
  const other = s.places.find((p) => p !== place) ?? place;
  const thing = short('zh', focus);

  // Each inner list is a set of alternatives for one sentence; the loop after the switch adds at
  // most one from each, in this order. The introduction is pushed first so that the name is given
  // before the beat uses it.
  const event: string[][] = [];
  if (intro) event.push([`${intro.zh}走到我面前，说自己叫${n}。`, `${intro.zh}拦住了我，自称${n}。`]);
  switch (s.beat) {
    // The opening adds its sentences directly, ahead of that loop, so an introduction comes after
    // the scene has been set.
    case 'opening': {
      const era = premise.era ? `${premise.era}的` : '';
      c.add([
        `${era}${world || place.zhShort}，${time}，${weather}笼罩着一切。`,
        `${time}的${era}${world || place.zhShort}，${weather}漫过街巷。`,
      ]);
      // The narrator's deed is told only together with a role, since it hangs on that clause.
      if (premise.role) c.add([`我是${premise.role}${premise.deed ? `，${premise.deed}` : ''}。`]);
      c.add([`我站在${place.zh}，手里攥着${focus.zh}。`, `此刻我在${place.zh}，${focus.zh}就揣在怀里。`]);
      const first = s.cast.find((p) => p.fromPremise && p.deed);
      if (first) c.add([`${first.name}${first.deed}。`, `人人都知道，${first.name}${first.deed}。`]);
      break;
    }
    case 'meet':
      event.push(
        [
          `${n}在${place.zhShort}等着我。`,
          `${n}不知什么时候来到了${place.zhShort}。`,
          `${n}悄悄走到我身边。`,
        ],
        lines.flatMap((l) => [`${n}压低声音说：“${l}”`, `${n}别过脸去，说：“${l}”`]),
      );
      break;
    case 'speak':
      // Every line is offered in every delivery. The quote check in fresh then removes all
      // deliveries of a line already spoken, leaving the ones with new words.
      event.push(
        lines.flatMap((l) => [
          `${n}凑近我：“${l}”`,
          `${n}没有看我，只说了一句：“${l}”`,
          `${n}低声道：“${l}”`,
        ]),
      );
      break;
    case 'examine':
      event.push([
        `我把${thing}翻过来细看：${clue}。`,
        `借着灯光，我看清了${thing}：${clue}。`,
        `${thing}上有我之前没注意到的东西：${clue}。`,
      ]);
      break;
    case 'search':
      // Two lists give two sentences, the search and then the find. The find has a single wording,
      // so it is left out if it was told before for the same object.
      event.push(
        [`我把${place.zhShort}的每个角落都翻了一遍。`, `我在${place.zhShort}里一寸一寸地找。`],
        [`在角落里，我找到了${focus.zh}。`],
      );
      break;
    case 'threat':
      event.push(genre.threats.flatMap((t) => [`就在这时，${t.zh}！`, `毫无预兆地，${t.zh}！`]));
      break;
    case 'reveal':
      // After input from the reader the secret comes as the person's confession; without it, the
      // narrator works it out alone.
      event.push(
        genre.secrets.flatMap((t) =>
          s.input && person
            ? [`${n}终于说了实话：${t.zh}。`]
            : [`我终于明白了：${t.zh}。`, `一切都串起来了：${t.zh}。`],
        ),
      );
      break;
    case 'chase':
      event.push([
        `${n}朝${other.zhShort}的方向快步走去，我跟了上去。`,
        `我看见${n}在${place.zhShort}尽头一闪，拔腿追了过去。`,
      ]);
      break;
    case 'move':
    case 'arrive': {
      const from = s.previousPlace ? `离开${s.previousPlace.zhShort}，` : '';
      event.push([`我${from}来到${place.zh}。`, `${time}，我${from}赶到了${place.zh}。`]);
      break;
    }
  }
  for (const options of event) c.add(options);

  const setting = premise.setting;
  const senses = [...(setting?.senses ?? []), ...genre.senses].map((t) => `${t.zh}。`);
  // fill reads three of these lists by position: 3 is the place, 4 the world and 5 the setting.
  // Keep the order the same in both languages, and leave an empty list in its slot instead of
  // removing it. A person who is neither met nor from the premise is not named here, only sensed
  // as a pair of eyes.
  const details: string[][] = [
    senses,
    [`${thing}在我手心里冰凉。`, `我把${thing}攥得更紧了。`, `我悄悄摸了摸怀里的${thing}。`],
    s.met.has(person.name) || person.fromPremise
      ? [`${n}一直在看着我。`, `${n}的脸色一下子白了。`, `我能感觉到${n}的目光。`]
      : [`我总觉得有双眼睛在看着我。`],
    [
      `${place.zhShort}安静得可怕。`,
      `${place.zhShort}一带只剩我的脚步声。`,
      `${place.zhShort}的角落里积着阴影。`,
    ],
    world
      ? [
          `外面的${world}，一切照旧。`,
          `${world}的夜还很长。`,
          `在${world}，没有人会替我保守秘密。`,
          `我在${world}住了这么久，从没见过这样的事。`,
          `整个${world}都像屏住了呼吸。`,
          `${world}的某处，钟声正一下下敲响。`,
        ]
      : [],
    setting
      ? [
          `整个${setting.name.zhShort}都像在侧耳倾听。`,
          `${setting.name.zhShort}里的一切都静得出奇。`,
          `我以为自己熟悉这${setting.name.zhShort}的每一寸。`,
        ]
      : [],
    ['我告诉自己，现在不能停下。', '我的心跳得厉害。', '我屏住了呼吸。'],
  ];
  fill(c, details, ZH_MIN, ZH_MAX, world);
}

function enStep(c: Composer): void {
  const { s, random } = c;
  const { premise, place, focus, person } = s;
  const genre = premise.genre;
  const clock = TIMES[s.time] as (typeof TIMES)[number];
  const weather = WEATHER_WORDS[premise.weather].en;
  const world = premise.world;
  const n = personName(s, person);
  // The capitalised form is for the start of a sentence, so a name such as "the captain" reads
  // correctly in both positions.
  const N = cap(n);
  const intro = !person.fromPremise && !s.met.has(person.name) && person.intro;
  const lines = [...genre.lines, ...LINES].map((l) => l.en);
  const clue = pick(random, CLUES).en;
  const other = s.places.find((p) => p !== place) ?? place;
  const thing = focus.enShort;

  const event: string[][] = [];
  if (intro)
    event.push([
      `${cap(intro.en)} steps up to me. "Call me ${n}."`,
      `${cap(intro.en)} stops in front of me and gives the name ${n}.`,
    ]);
  switch (s.beat) {
    case 'opening': {
      // With a world and an era, both lead the sentence; with a world alone, it follows the time;
      // with neither, only the time is given.
      const where = world
        ? premise.era
          ? `${world}, ${premise.era}: it is ${clock.en}`
          : `It is ${clock.en} ${worldAt(world)}`
        : `It is ${clock.en}`;
      c.add([`${where}, and ${weather} hangs over everything.`]);
      if (premise.role) c.add([`I am ${article(premise.role)}${premise.deed ? `, ${premise.deed}` : ''}.`]);
      c.add([
        `I am ${at(place)}, holding ${focus.en}.`,
        `I stand ${at(place)} with ${focus.en} in my hands.`,
      ]);
      const first = s.cast.find((p) => p.fromPremise && p.deed);
      if (first)
        c.add([
          `I cannot forget that ${first.name} ${first.deed}.`,
          `Everyone here knows that ${first.name} ${first.deed}.`,
        ]);
      break;
    }
    case 'meet':
      event.push(
        [
          `${N} is waiting for me ${at(place)}.`,
          `${N} finds me ${at(place)}.`,
          `${N} slips in beside me without a sound.`,
        ],
        lines.flatMap((l) => [`${N} says quietly: "${l}"`, `${N} keeps their voice low: "${l}"`]),
      );
      break;
    case 'speak':
      event.push(
        lines.flatMap((l) => [
          `${N} leans close: "${l}"`,
          `${N} will not meet my eyes: "${l}"`,
          `${N} looks away as they speak: "${l}"`,
        ]),
      );
      break;
    case 'examine':
      event.push([
        `I turn the ${thing} over in my hands: ${clue}.`,
        `In the light I see the ${thing} properly: ${clue}.`,
        `The ${thing} gives something away at last: ${clue}.`,
      ]);
      break;
    case 'search':
      event.push(
        [`I search every corner of the ${place.enShort}.`, `I go through the ${place.enShort} inch by inch.`],
        [`Tucked away out of sight, I find ${focus.en}.`],
      );
      break;
    case 'threat':
      event.push(
        genre.threats.flatMap((t) => [
          `Then, without warning, ${t.en}!`,
          `All at once ${t.en}!`,
          `Before I can move, ${t.en}!`,
        ]),
      );
      break;
    case 'reveal':
      event.push(
        genre.secrets.flatMap((t) =>
          s.input
            ? [`${N} tells me the truth at last: ${t.en}.`]
            : [`At last I understand: ${t.en}.`, `Now I see it: ${t.en}.`],
        ),
      );
      break;
    case 'chase':
      event.push([
        `${N} hurries off toward ${other.en}, and I follow.`,
        `I catch sight of ${n} at the far end of the ${place.enShort} and run after them.`,
      ]);
      break;
    case 'move':
    case 'arrive': {
      // Leaving and arriving are separate lists here, so a move can take two sentences, where the
      // Chinese step joins them in one. The first step to have no previous place goes straight to
      // the arrival.
      const from = s.previousPlace?.enShort;
      if (from)
        event.push([
          `I leave the ${from} behind.`,
          `I slip out of the ${from}.`,
          `I turn my back on the ${from}.`,
        ]);
      event.push([
        `By the time I reach ${place.en}, it is ${clock.en}.`,
        `I make my way to ${place.en}.`,
        `I head for ${place.en}.`,
      ]);
      break;
    }
  }
  for (const options of event) c.add(options);

  const setting = premise.setting;
  // Senses are stored without a capital or a full stop; both are added here so they stand as
  // sentences.
  const senses = [...(setting?.senses ?? []), ...genre.senses].map((t) => `${cap(t.en)}.`);
  const details: string[][] = [
    senses,
    [`The ${thing} is cold in my hand.`, `I grip the ${thing} tighter.`, `I keep the ${thing} close.`],
    s.met.has(person.name) || person.fromPremise
      ? [`${N} is watching me.`, `${N} has gone very still.`, `I can feel ${n} watching me.`]
      : ['I cannot shake the feeling that I am being watched.'],
    [
      `It is terribly quiet ${at(place)}.`,
      `Only my own footsteps sound ${at(place)}.`,
      `Shadows pool ${at(place)}.`,
    ],
    world
      ? [
          `Outside, ${world} goes on as if nothing has happened.`,
          `Nobody ${worldAt(world)} will keep this secret for me.`,
          `The night ${worldAt(world)} is far from over.`,
          `I have known ${world} all my life, and never like this.`,
          `All of ${world} seems to be holding its breath.`,
          `Somewhere ${worldAt(world)}, a bell is ringing.`,
        ]
      : [],
    setting
      ? [
          `The whole ${setting.name.enShort} seems to be listening.`,
          `The ${setting.name.enShort} creaks around me.`,
          `I know every inch of this ${setting.name.enShort}, or thought I did.`,
        ]
      : [],
    ['I tell myself I cannot stop now.', 'My heart is hammering.', 'I hold my breath.'],
  ];
  fill(c, details, EN_MIN, EN_MAX, world);
}

/** Details, one of each kind in turn, until the step is long enough; the premise named at least once. */
function fill(c: Composer, details: string[][], min: number, max: number, world: string | undefined): void {
  const { s } = c;
  // Even steps and the opening try to end on a question, which the next step can answer. The
  // others, and those whose questions are all told, take a hook instead.
  const ending = s.step % 2 === 0 || s.beat === 'opening' ? questionFor(c) : undefined;
  const hook = ending ?? c.choose(HOOKS.map((h) => zhOrEn(c.lang, h)));
  // The closing is chosen first and counted in every size check below, so the details leave room
  // for it.
  const tail = hook ? [hook] : [];
  const kinds = details.map((d, i) => ({ d, r: c.random(), i })).sort((a, b) => a.r - b.r);
  // The world's own detail first when nothing so far names the premise.
  if (!namesPremise(s, c.parts.join(' '))) {
    // Lists 4 and 5 are the world's and the setting's details. One candidate is drawn, and if it
    // would exceed the maximum, no other is tried.
    const own = [...(world ? (details[4] ?? []) : []), ...(details[5] ?? [])];
    const chosen = c.choose(own);
    if (chosen && c.size([...c.parts, chosen, ...tail]) <= max) c.parts.push(chosen);
  }
  // The place is named in every step, so its panel is painted where the step happens.
  const placeWord = c.lang === 'zh' ? s.place.zhShort : s.place.enShort;
  if (!c.parts.some((p) => p.toLowerCase().includes(placeWord.toLowerCase()))) {
    // Candidates are filtered by size before the draw, so a shorter sentence can still be found
    // when a longer one would not fit.
    const chosen = c.choose((details[3] ?? []).filter((x) => c.size([...c.parts, x, ...tail]) <= max + 10));
    if (chosen) c.parts.push(chosen);
  }
  for (const { d } of kinds) {
    // With 70 Chinese characters and a closing of 12, the total of 82 is under 90, so a detail of
    // 15 is added; at 97 the loop stops. Each kind is visited once, which keeps the details
    // varied.
    if (c.size([...c.parts, ...tail]) >= min) break;
    const chosen = c.choose(d.filter((x) => c.size([...c.parts, x, ...tail]) <= max));
    if (chosen) c.parts.push(chosen);
  }
  // A closing is dropped when it would end up more than ten over the maximum. In Chinese, 110
  // characters plus 12 is within 128 and passes; 120 plus 12 is not.
  if (hook && c.size([...c.parts, hook]) <= max + 10) c.parts.push(hook);
}

export function writeStoryStep(messages: readonly ChatMessage[]): string {
  const state = storyState(messages);
  const random = createRandom(seedOf(messages));
  const c = new Composer(state, random);
  // The order of these steps is the reading order: the answer to the last question, the reader's
  // line, then the event, details and closing that zhStep or enStep adds.
  const open = openQuestion(state);
  if (open) c.add(answerOf(c, open));
  if (state.input) {
    const line = readerLine(state.input, state.lang);
    // Pushed directly instead of through add, so the reader's line takes no random draw. A line
    // that repeats a told sentence is left out.
    if (line && c.fresh(line)) c.parts.push(line);
  }
  if (state.lang === 'zh') zhStep(c);
  else enStep(c);
  return c.parts.join(state.lang === 'zh' ? '' : ' ');
}

export type { Term };
