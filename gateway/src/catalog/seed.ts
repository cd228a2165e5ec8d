// The demo catalog: a deterministic mix of games, rulebooks and UI packs across the feed categories,
// read as a Chinese catalog (every work has a Chinese name and description fitting its kind and
// category) with English forms for English clients; short and long descriptions, rights notices,
// references between works and a few hidden works that must never be served.

import type { Db } from '../db/connection';

import { CATEGORIES, type ContentType } from './queries';
import { createRandom, intBetween, pick, type Random } from './random';
import { nameKeys } from './search_keys';

export interface SeedOptions {
  /**
   * Number of works to make, 120 when left out. seedCatalog rounds it down and raises negatives to
   * 0, so 12.9 gives 12 works and -3 gives none.
   */
  size?: number;
}

/**
 * Starts the one random sequence behind ids, names, texts, times and references. A different value
 * gives a different catalog, ids included.
 */
const SEED = 20250601;
// Fixed clock so that the seed gives the same rows on every machine and every run.
const NEWEST = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * In milliseconds, the unit of the Date values it is added to and subtracted from.
 */
const HOUR = 3_600_000;

// Out of every 20 works: 14 games (G), 3 rulebooks (R), 3 UI packs (U).
const KINDS: Record<string, ContentType> = { G: 'text_game', R: 'rulebook', U: 'ui_pack' };
/**
 * Read by index modulo 20, so work 22 takes position 2 and is a rulebook. The kind costs no random
 * draw, which keeps the mix exact for each full run of 20.
 */
const TYPE_PATTERN: readonly ContentType[] = [...'GGRGGUGGGRGGUGGRGGUG'].map(
  (kind) => KINDS[kind] ?? 'text_game',
);

// Names are a prefix and a noun that fits the work's kind (and, for games, its category), each in
// both languages, so the English name says what the Chinese one says.
type Pair = readonly [zh: string, en: string];

/**
 * Shared by all kinds of work. Entries are picked at random from the list, so adding, removing or
 * moving one changes the names a given seed produces.
 */
const PREFIXES: readonly Pair[] = [
  ['星海', 'Star Sea'],
  ['雾港', 'Foggy Harbour'],
  ['月下', 'Moonlit'],
  ['赛博', 'Cyber'],
  ['旧城', 'Old Town'],
  ['深海', 'Deep Sea'],
  ['樱花', 'Sakura'],
  ['龙脉', 'Dragon Vein'],
  ['时光', 'Timeworn'],
  ['霓虹', 'Neon'],
  ['雪原', 'Snowfield'],
  ['琥珀', 'Amber'],
  ['青石', 'Bluestone'],
  ['白塔', 'White Tower'],
  ['北境', 'Northland'],
  ['南风', 'South Wind'],
  ['黄昏', 'Twilight'],
  ['子夜', 'Midnight'],
  ['银河', 'Galaxy'],
  ['浮岛', 'Floating Isle'],
];

/**
 * Keyed by category for games and by content type for the other two kinds, as is SENTENCES below.
 * A new game category needs an entry in both tables: without one here, the name pick is handed an
 * empty list, and without one there, the description has no sentences.
 */
const NOUNS: Record<string, readonly Pair[]> = {
  精选: [
    ['归途', 'Road Home'],
    ['秘闻录', 'Secret Files'],
    ['编年史', 'Chronicle'],
    ['之约', 'Promise'],
    ['迷城', 'Lost City'],
    ['往事', 'Bygone Days'],
    ['侦探社', 'Detective Club'],
  ],
  小测验: [
    ['性格测验', 'Personality Test'],
    ['知识问答', 'Trivia Quiz'],
    ['灵魂测试', 'Soul Test'],
    ['人格小测验', 'Persona Quiz'],
    ['冷知识挑战', 'Fun Facts Challenge'],
  ],
  模拟器: [
    ['餐厅模拟器', 'Restaurant Simulator'],
    ['经营模拟', 'Business Sim'],
    ['人生模拟器', 'Life Simulator'],
    ['农场物语', 'Farm Story'],
    ['咖啡馆模拟', 'Café Sim'],
  ],
  女性向: [
    ['恋爱日记', 'Love Diary'],
    ['心动信号', 'Heartbeat Signal'],
    ['花嫁物语', 'Bride Story'],
    ['王子的秘密', "Prince's Secret"],
    ['星光恋曲', 'Starlight Serenade'],
  ],
  趣味: [
    ['大冒险', 'Big Adventure'],
    ['奇妙夜', 'Wonder Night'],
    ['猫咪乱斗', 'Cat Brawl'],
    ['摸鱼指南', "Slacker's Guide"],
    ['脑洞研究所', 'Wild Ideas Lab'],
  ],
  rulebook: [
    ['规则书', 'Rulebook'],
    ['跑团规则', 'Tabletop Rules'],
    ['世界观设定集', 'Worldbuilding Guide'],
    ['战斗规则', 'Combat Rules'],
    ['角色卡规则', 'Character Sheet Rules'],
  ],
  ui_pack: [
    ['主题美化包', 'Theme Skin Pack'],
    ['像素皮肤', 'Pixel Skin'],
    ['复古界面包', 'Retro UI Pack'],
    ['手帐风美化', 'Journal Skin'],
    ['霓虹界面', 'Neon Interface'],
  ],
};

// What a description says fits the kind, and for a game its category too.
const SENTENCES: Record<string, readonly Pair[]> = {
  精选: [
    [
      '你将在雨夜的港口醒来，口袋里只有一张写着陌生名字的车票。',
      'You wake up in a harbour town with a ticket that bears a stranger’s name.',
    ],
    [
      '每一个选择都会改变结局，共有十二种不同的走向等你发现。',
      'Every choice matters: twelve different endings are waiting to be found.',
    ],
    [
      '城市的钟楼每到午夜都会多敲一下，没有人知道为什么。',
      'The clock tower strikes thirteen every midnight, and nobody knows why.',
    ],
    [
      '收集散落在各地的记忆碎片，拼出那个夏天真正发生的事。',
      'Collect scattered memories and piece together what really happened that summer.',
    ],
    [
      '一桩尘封二十年的旧案，只有你注意到了那封没有寄出的信。',
      'A case closed twenty years ago, and only you noticed the letter that was never sent.',
    ],
    [
      '本作支持多存档，随时回到关键的分岔路口重新选择。',
      'Multiple save slots let you return to any fork in the road.',
    ],
  ],
  小测验: [
    [
      '回答十道题，看看你在平行世界里会成为怎样的人。',
      'Answer ten questions and find out who you would be in another world.',
    ],
    [
      '三分钟测出你的隐藏性格，结果可以分享给好友对比。',
      'Three minutes to reveal your hidden personality, with a result to compare with friends.',
    ],
    [
      '从历史到美食，二十道冷知识题目等你挑战。',
      'From history to food, twenty fun-fact questions are waiting for you.',
    ],
    [
      '每道题都没有标准答案，只有最像你的那一个。',
      'No question has a right answer, only the one that is most like you.',
    ],
    ['测验共有八种结果，每一种都配有专属插画。', 'Eight possible results, each with its own illustration.'],
  ],
  模拟器: [
    [
      '和性格迥异的伙伴一起经营小店，从零开始攒下第一桶金。',
      'Run a tiny shop with a crew of odd friends and save up your first fortune.',
    ],
    [
      '安排菜单、招待客人、升级厨房，把小餐馆做成城中名店。',
      'Plan the menu, serve the guests and upgrade the kitchen until your diner is the talk of the town.',
    ],
    [
      '春种秋收，照顾好田里的作物和院子里的小动物。',
      'Sow in spring, harvest in autumn, and look after your crops and the animals in the yard.',
    ],
    [
      '从出生到退休，每一年都由你来决定怎么过。',
      'From birth to retirement, you decide how every year is spent.',
    ],
    [
      '经营数据一目了然，适合喜欢精打细算的玩家。',
      'Clear business figures, made for players who love to plan every coin.',
    ],
  ],
  女性向: [
    [
      '他说会在樱花树下等你，可那棵树已经三年没有开花了。',
      'He said he would wait for you under the cherry tree, but it has not bloomed for three years.',
    ],
    [
      '五位性格各异的男主角，每一段心动都有专属结局。',
      'Five very different leading men, and every romance has an ending of its own.',
    ],
    [
      '转学第一天，你就和学生会长结下了梁子。',
      'On your first day at a new school you already clash with the student council president.',
    ],
    [
      '一封匿名情书，让平静的校园生活泛起了涟漪。',
      'An anonymous love letter stirs up your quiet school life.',
    ],
    [
      '画风清新，配乐温柔，剧情约需四十分钟通关。',
      'Clean art, gentle music, about forty minutes to the credits.',
    ],
  ],
  趣味: [
    [
      '轻松搞笑的日常故事，适合在通勤路上来一局。',
      'A light-hearted slice of life, perfect for a quick round on the commute.',
    ],
    [
      '一群猫咪占领了办公室，你能把工位抢回来吗？',
      'A gang of cats has taken over the office: can you reclaim your desk?',
    ],
    [
      '脑洞大开的小剧情，每个选项都可能带来意想不到的结果。',
      'Wacky little stories where every option can lead somewhere unexpected.',
    ],
    [
      '上班摸鱼被老板发现的一百种方式，你能躲过几种？',
      'A hundred ways the boss catches you slacking: how many can you dodge?',
    ],
    [
      '五分钟一局，笑点密集，适合和朋友一起玩。',
      'Five minutes a round, packed with jokes, best played with friends.',
    ],
  ],
  rulebook: [
    [
      '规则简明，三分钟即可上手，适合四到六人的桌面跑团。',
      'Simple rules, ready in three minutes, for four to six players at the table.',
    ],
    [
      '包含完整的角色创建流程、检定规则与二十张随机事件表。',
      'A full character creation flow, check rules and twenty random event tables.',
    ],
    [
      '附带三个可直接开团的短篇模组和一张手绘地图。',
      'Comes with three ready-to-run short scenarios and a hand-drawn map.',
    ],
    [
      '主持人章节讲解了节奏控制与即兴应对的技巧。',
      'The game master chapter covers pacing and improvisation.',
    ],
    [
      '战斗采用骰池机制，伤害与负重一页即可查清。',
      'Combat uses a dice pool; damage and load fit on a single page.',
    ],
    [
      '适合新手主持人，每条规则都配有示例。',
      'Friendly to first-time game masters, with an example for every rule.',
    ],
  ],
  ui_pack: [
    [
      '一套以纸张与墨线为灵感的界面主题，按钮带有硬朗的投影。',
      'A paper-and-ink interface theme with bold frames and hard shadows.',
    ],
    [
      '替换对话框、菜单和存档界面的全部样式，支持浅色与深色。',
      'Restyles dialogs, menus and save screens, in light and dark.',
    ],
    ['包含四十余个手绘图标与两款标题字体。', 'Over forty hand-drawn icons and two display typefaces.'],
    [
      '像素风格的边框与光标，让老游戏的味道回来了。',
      'Pixel frames and cursors that recall the feel of old games.',
    ],
    [
      '配色经过对比度检查，长时间阅读也不累眼。',
      'Colours checked for contrast, easy on the eyes for long reads.',
    ],
  ],
};

/**
 * One pair is picked for both languages of a notice, so the Chinese and English texts name the
 * same developer.
 */
const DEVELOPERS: readonly Pair[] = [
  ['星火工作室', 'Spark Studio'],
  ['青柠游戏', 'Lime Games'],
  ['纸飞机互动', 'Paper Plane Interactive'],
  ['Moonlit Games', 'Moonlit Games'],
  ['小灯塔团队', 'Little Lighthouse Team'],
];
const RIGHTS_EMAIL = 'copyright@velmora.example';

/**
 * Position links a name to its id: seedCatalog makes a parallel list of ids in this order. Adding
 * a name also draws one more id before any work is made, which shifts everything drawn after it.
 */
const AUTHORS = [
  '白鹿',
  '林间有风',
  '阿青',
  '墨小鱼',
  '北岛旅人',
  '橘子汽水',
  'Nora Vale',
  'Kenji Mori',
  'Ada Finch',
  'Leo Park',
  '夏目',
  '不吃香菜',
  '云朵工厂',
  'Mika',
  '老猫',
  'Iris Chen',
];

const VERSIONS = 'v1.0.0 v1.0.2 v1.1.0 v1.2.3 v2.0.0 v2.1.4 v3.0.1'.split(' ');

/**
 * Builds a version 4 UUID from the seeded sequence instead of the platform's own generator,
 * because ids must repeat from run to run. Each id uses 31 draws: one for the variant and 30 for
 * hex digits.
 */
function uuid(random: Random): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  // The first digit of the fourth group must be 8, 9, a or b in a UUID of this form. It is drawn
  // before the other digits, so moving this line would change the ids.
  const variant = '89ab'[Math.floor(random() * 4)] ?? '8';
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

/** A description in both languages: one or two sentences, now and then many, and maybe a rights notice. */
function description(random: Random, key: string, type: ContentType): Pair {
  // A copy, because the loop below removes each sentence it uses. Splicing the shared table would
  // leave fewer sentences for every later work with the same key.
  const pool = [...(SENTENCES[key] ?? [])];
  // One draw decides the length: 0.05 gives a long text, 0.3 one sentence and 0.8 two. The long
  // case asks for at least 4, so each list in SENTENCES needs at least that many entries; the
  // shortest now has 5.
  const roll = random();
  // Mostly one or two sentences; about one in eight runs long.
  const count = roll < 0.12 ? intBetween(random, 4, pool.length) : roll < 0.6 ? 1 : 2;
  const picked: Pair[] = [];
  // Draws without replacement, so no sentence repeats within a description. With 5 left and a draw
  // of 0.5, index 2 is taken and 4 remain. The length check ends the loop early if the pool runs
  // dry.
  for (let i = 0; i < count && pool.length; i++) {
    const [sentence] = pool.splice(Math.floor(random() * pool.length), 1);
    if (sentence) picked.push(sentence);
  }
  // Chinese sentences are joined with nothing between them, since their full-width punctuation
  // already sets them apart; the English ones need a space. The notices below follow suit, with a
  // leading space only in the English text.
  let zh = picked.map(([text]) => text).join('');
  let en = picked.map(([, text]) => text).join(' ');
  if (type === 'text_game') {
    // One draw covers both notices: 0.05 names a developer, 0.15 credits the internet and 0.5 adds
    // nothing, so a text never gets both. Rulebooks and UI packs skip this draw.
    const notice = random();
    if (notice < 0.12) {
      const [developerZh, developerEn] = pick(random, DEVELOPERS);
      zh += `该内容来自第三方开发者${developerZh}，如有版权相关问题，请发送邮件至${RIGHTS_EMAIL}。`;
      en += ` This content comes from the third-party developer ${developerEn}. For copyright questions, please email ${RIGHTS_EMAIL}.`;
    } else if (notice < 0.2) {
      zh += `该内容来自互联网，如有版权相关问题，请发送邮件至${RIGHTS_EMAIL}。`;
      en += ` This content comes from the internet. For copyright questions, please email ${RIGHTS_EMAIL}.`;
    }
  }
  return [zh, en];
}

/**
 * Renames the pair to the two column names, so that it can be spread straight into a row.
 */
const describe = ([zh, en]: Pair) => ({ description: zh, description_en: en });

// Inserts the demo catalog once; does nothing when the table already has works.
// Returns the number of works inserted.
export async function seedCatalog(db: Db, options: SeedOptions = {}): Promise<number> {
  const size = Math.max(0, Math.floor(options.size ?? 120));
  // Any work at all stops the seeding, not only a seeded one, so demo rows are not mixed into a
  // catalog already in use.
  if (await db.get('SELECT 1 AS one FROM content LIMIT 1')) return 0;

  // Every choice below draws from this one generator, so the order and number of draws are part of
  // the result. An extra draw changes everything that follows it.
  const random = createRandom(SEED);
  // Made before the works and independent of the size, so authors keep the same ids in a catalog
  // of 10 or of 500. Works by one author share one user_id.
  const authorIds = AUTHORS.map(() => uuid(random));
  const usedNames = new Set<string>();
  // All rows are held in memory first, because a game may refer to a rulebook or UI pack that
  // comes later in the list.
  const rows: {
    id: string;
    type: ContentType;
    name: string;
    description: string;
    name_en: string;
    description_en: string;
    category: string;
    user_id: string;
    author: string;
    version: string;
    display_id: number;
    website_url: string | null;
    references: Record<string, string>;
    collect_count: number;
    visibility: string;
    created_at: string;
    updated_at: string;
  }[] = [];

  for (let i = 0; i < size; i++) {
    const type = TYPE_PATTERN[i % TYPE_PATTERN.length] ?? 'text_game';
    // Drawn for every kind and stored on every row, but only games take their nouns and sentences
    // from it; a rulebook in any category uses the rulebook lists.
    const category = pick(random, CATEGORIES);
    const nounKey = type === 'text_game' ? category : type;
    const [prefixZh, prefixEn] = pick(random, PREFIXES);
    const [nounZh, nounEn] = pick(random, NOUNS[nounKey] ?? []);
    let name = prefixZh + nounZh;
    let nameEn = `${prefixEn} ${nounEn}`;
    // A second work of the same name is its next season.
    for (let n = 2; usedNames.has(name); n++) {
      // Built from the base name each time, not from the last attempt, so a third 星海归途 becomes
      // 星海归途（第3季）. Only the Chinese name is checked for duplicates; the English one takes the same
      // season number.
      name = `${prefixZh}${nounZh}（第${n}季）`;
      nameEn = `${prefixEn} ${nounEn}: Season ${n}`;
    }
    usedNames.add(name);
    const id = uuid(random);
    const displayId = 100001 + i;
    // An index rather than a picked name, since it must select the matching id as well.
    const authorIndex = Math.floor(random() * AUTHORS.length);
    // Works are five hours apart, and each is moved back by less than one more hour. Work 3 with a
    // draw of 0.5 is 15.5 hours before NEWEST. The shift is smaller than the spacing, so the list
    // stays strictly newest first, which the showcase rule below relies on.
    const created = NEWEST - i * 5 * HOUR - Math.floor(random() * HOUR);
    // Up to 30 days after creation, capped at NEWEST so that recent works are not dated past the
    // fixed clock. It is never earlier than the creation time.
    const updated = Math.min(NEWEST, created + Math.floor(random() * 30 * 24 * HOUR));
    // One in seventeen is hidden, a few more are their authors' private drafts.
    const visibility = i % 17 === 5 ? 'hidden' : i % 41 === 7 ? 'private' : 'public';
    // Properties are evaluated in written order, so the description, version and collect_count
    // draws happen in that order, and reordering them changes the data. Cubing the draw makes most
    // counts small with a few large ones: 0.5 gives 1125, 0.9 gives 6561.
    rows.push({
      id,
      type,
      name,
      ...describe(description(random, nounKey, type)),
      name_en: nameEn,
      category,
      user_id: authorIds[authorIndex] ?? '',
      author: AUTHORS[authorIndex] ?? '',
      version: pick(random, VERSIONS),
      display_id: displayId,
      website_url: type === 'text_game' ? `/games/game-${displayId}/index.html` : null,
      references: {},
      collect_count: Math.floor(random() ** 3 * 9000),
      visibility,
      created_at: new Date(created).toISOString(),
      updated_at: new Date(updated).toISOString(),
    });
  }

  // Only public works may be referred to, so a game never points at a hidden or private one. Work
  // 22, for example, is a rulebook but also hidden (22 % 17 is 5), so it is left out.
  const rulebooks = rows.filter((row) => row.type === 'rulebook' && row.visibility === 'public');
  const uiPacks = rows.filter((row) => row.type === 'ui_pack' && row.visibility === 'public');
  for (const [index, row] of rows.entries()) {
    // Only games refer to other works; rulebooks and UI packs keep an empty object.
    if (row.type !== 'text_game') continue;
    // The newest games, the first a visitor opens, always show the rulebook they use.
    const showcase = index < 12;
    // The draw stands before showcase so that it is taken for the first twelve works too; swapping
    // the two would skip it and shift the later picks. The length check covers catalogs of one or
    // two works, which have no rulebook yet.
    if (rulebooks.length && (random() < 0.4 || showcase))
      row.references.rulebook_id = pick(random, rulebooks).id;
    // Independent of the rulebook choice, so a game may have both, either or neither. The first UI
    // pack, work 5, is hidden, so catalogs of up to 12 works have none to offer.
    if (uiPacks.length && random() < 0.3) row.references.ui_pack_id = pick(random, uiPacks).id;
  }

  // The column name references is quoted because it is a reserved word in SQL. The @ names must
  // match the keys of the object passed to run below.
  const insert =
    'INSERT INTO content (id, type, name, description, name_en, description_en, cover_url, category, user_id, author, version, ' +
    'display_id, website_url, "references", collect_count, visibility, created_at, updated_at, name_pinyin, name_initials) VALUES ' +
    '(@id, @type, @name, @description, @name_en, @description_en, @cover_url, @category, @user_id, @author, @version, ' +
    '@display_id, @website_url, @references, @collect_count, @visibility, @created_at, @updated_at, @name_pinyin, @name_initials)';
  // One transaction for all rows: if a partial catalog stayed behind, the check at the top would
  // find a work and later calls would never complete it.
  await db.transaction(async (tx) => {
    for (const row of rows) {
      // The spread of row comes first so that the JSON text replaces its references object; a work
      // without references stores {}. Name keys are written here too, so fillNameKeys, which looks
      // for a NULL name_pinyin, has nothing to do for these works.
      await tx.run(insert, {
        ...row,
        cover_url: `/covers/${row.id}.svg`,
        references: JSON.stringify(row.references),
        ...nameKeys(row.name, row.name_en),
      });
    }
  });
  return rows.length;
}
