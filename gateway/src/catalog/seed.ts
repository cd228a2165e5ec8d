// The demo catalog: a deterministic mix of games, rulebooks and UI packs across the feed categories,
// with Chinese and English titles, short and long descriptions, rights notices, references between
// works and a few hidden works that must never be served.

import type { Db } from '../db/connection';

import { CATEGORIES, type ContentType } from './queries';
import { createRandom, intBetween, pick, type Random } from './random';

export interface SeedOptions {
  size?: number;
}

const SEED = 20250601;
// Fixed clock so that the seed gives the same rows on every machine and every run.
const NEWEST = Date.UTC(2025, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;

// Out of every 20 works: 14 games (G), 3 rulebooks (R), 3 UI packs (U).
const KINDS: Record<string, ContentType> = { G: 'text_game', R: 'rulebook', U: 'ui_pack' };
const TYPE_PATTERN: readonly ContentType[] = [...'GGRGGUGGGRGGUGGRGGUG'].map(
  (kind) => KINDS[kind] ?? 'text_game',
);

const ZH_PREFIXES =
  '星海 雾港 月下 赛博 旧城 深海 樱花 龙脉 时光 霓虹 雪原 琥珀 青石 白塔 北境 南风 黄昏 子夜 银河 浮岛'.split(
    ' ',
  );

const ZH_NOUNS: Record<string, readonly string[]> = {
  精选: ['归途', '秘闻录', '编年史', '之约', '迷城', '往事', '侦探社'],
  小测验: ['性格测验', '知识问答', '灵魂测试', '人格小测验', '冷知识挑战'],
  模拟器: ['餐厅模拟器', '经营模拟', '人生模拟器', '农场物语', '咖啡馆模拟'],
  女性向: ['恋爱日记', '心动信号', '花嫁物语', '王子的秘密', '星光恋曲'],
  趣味: ['大冒险', '奇妙夜', '猫咪乱斗', '摸鱼指南', '脑洞研究所'],
  rulebook: ['规则书', '跑团规则', '世界观设定集', '战斗规则', '角色卡规则'],
  ui_pack: ['主题美化包', '像素皮肤', '复古界面包', '手帐风美化', '霓虹界面'],
};

const EN_ADJECTIVES =
  'Neon Midnight Paper Velvet Hollow Silver Tiny Crimson Quiet Lucky Cosmic Foggy Golden Broken Electric Sleepy'.split(
    ' ',
  );

const EN_NOUNS: Record<string, readonly string[]> = {
  精选: ['Chronicle', 'Lighthouse', 'Archive', 'Voyage', 'Detective Club'],
  小测验: ['Quiz', 'Personality Test', 'Trivia Night', 'Brain Teaser'],
  模拟器: ['Bakery Simulator', 'Station Manager', 'Garden Life', 'Diner Tycoon'],
  女性向: ['Love Letters', 'Heartbeat Academy', 'Rose Garden Romance', 'Starlit Promise'],
  趣味: ['Cat Chaos', 'Pocket Adventure', 'Snack Party', 'Silly Heist'],
  rulebook: ['Rulebook', 'Core Rules', 'Campaign Guide', 'Combat Rules'],
  ui_pack: ['Skin Pack', 'Pixel Theme', 'Retro UI Kit', 'Neon Skin'],
};

const SENTENCES: Record<ContentType, { zh: readonly string[]; en: readonly string[] }> = {
  text_game: {
    zh: [
      '你将在雨夜的港口醒来，口袋里只有一张写着陌生名字的车票。',
      '每一个选择都会改变结局，共有十二种不同的走向等你发现。',
      '和性格迥异的伙伴一起经营小店，从零开始攒下第一桶金。',
      '回答十道题，看看你在平行世界里会成为怎样的人。',
      '本作支持多存档，随时回到关键的分岔路口重新选择。',
      '城市的钟楼每到午夜都会多敲一下，没有人知道为什么。',
      '收集散落在各地的记忆碎片，拼出那个夏天真正发生的事。',
      '轻松搞笑的日常故事，适合在通勤路上来一局。',
      '画风清新，配乐温柔，剧情约需四十分钟通关。',
      '他说会在樱花树下等你，可那棵树已经三年没有开花了。',
    ],
    en: [
      'You wake up in a harbour town with a ticket that bears a stranger’s name.',
      'Every choice matters: twelve different endings are waiting to be found.',
      'Run a tiny shop with a crew of odd friends and save up your first fortune.',
      'Answer ten questions and find out who you would be in another world.',
      'Multiple save slots let you return to any fork in the road.',
      'The clock tower strikes thirteen every midnight, and nobody knows why.',
      'Collect scattered memories and piece together what really happened that summer.',
      'A light-hearted slice of life, perfect for a quick round on the commute.',
      'Clean art, gentle music, about forty minutes to the credits.',
    ],
  },
  rulebook: {
    zh: [
      '规则简明，三分钟即可上手，适合四到六人的桌面跑团。',
      '包含完整的角色创建流程、检定规则与二十张随机事件表。',
      '附带三个可直接开团的短篇模组和一张手绘地图。',
      '主持人章节讲解了节奏控制与即兴应对的技巧。',
      '战斗采用骰池机制，伤害与负重一页即可查清。',
      '适合新手主持人，每条规则都配有示例。',
    ],
    en: [
      'Simple rules, ready in three minutes, for four to six players at the table.',
      'A full character creation flow, check rules and twenty random event tables.',
      'Comes with three ready-to-run short scenarios and a hand-drawn map.',
      'The game master chapter covers pacing and improvisation.',
      'Combat uses a dice pool; damage and load fit on a single page.',
      'Friendly to first-time game masters, with an example for every rule.',
    ],
  },
  ui_pack: {
    zh: [
      '一套以纸张与墨线为灵感的界面主题，按钮带有硬朗的投影。',
      '替换对话框、菜单和存档界面的全部样式，支持浅色与深色。',
      '包含四十余个手绘图标与两款标题字体。',
      '像素风格的边框与光标，让老游戏的味道回来了。',
      '配色经过对比度检查，长时间阅读也不累眼。',
    ],
    en: [
      'A paper-and-ink interface theme with bold frames and hard shadows.',
      'Restyles dialogs, menus and save screens, in light and dark.',
      'Over forty hand-drawn icons and two display typefaces.',
      'Pixel frames and cursors that bring back the feel of old games.',
      'Colours checked for contrast, easy on the eyes for long reads.',
    ],
  },
};

const DEVELOPERS = ['星火工作室', '青柠游戏', '纸飞机互动', 'Moonlit Games', '小灯塔团队'];
const RIGHTS_EMAIL = 'copyright@velmora.example';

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

function uuid(random: Random): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const variant = '89ab'[Math.floor(random() * 4)] ?? '8';
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${variant}${hex(3)}-${hex(12)}`;
}

function description(random: Random, chinese: boolean, type: ContentType): string {
  const pool = [...SENTENCES[type][chinese ? 'zh' : 'en']];
  const roll = random();
  // Mostly one or two sentences; about one in eight runs long.
  const count = roll < 0.12 ? intBetween(random, 4, pool.length) : roll < 0.6 ? 1 : 2;
  const picked: string[] = [];
  for (let i = 0; i < count && pool.length; i++) {
    picked.push(pool.splice(Math.floor(random() * pool.length), 1)[0] ?? '');
  }
  let text = picked.join(chinese ? '' : ' ');
  if (type === 'text_game') {
    const notice = random();
    if (notice < 0.12) {
      text += `该内容来自第三方开发者${pick(random, DEVELOPERS)}，如有版权相关问题，请发送邮件至${RIGHTS_EMAIL}。`;
    } else if (notice < 0.2) {
      text += `该内容来自互联网，如有版权相关问题，请发送邮件至${RIGHTS_EMAIL}。`;
    }
  }
  return text;
}

// Inserts the demo catalog once; does nothing when the table already has works.
// Returns the number of works inserted.
export async function seedCatalog(db: Db, options: SeedOptions = {}): Promise<number> {
  const size = Math.max(0, Math.floor(options.size ?? 120));
  if (await db.get('SELECT 1 AS one FROM content LIMIT 1')) return 0;

  const random = createRandom(SEED);
  const authorIds = AUTHORS.map(() => uuid(random));
  const usedNames = new Set<string>();
  const rows: {
    id: string;
    type: ContentType;
    name: string;
    description: string;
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
    const category = pick(random, CATEGORIES);
    const chinese = random() < 0.6;
    const nounKey = type === 'text_game' ? category : type;
    let name = chinese
      ? pick(random, ZH_PREFIXES) + pick(random, ZH_NOUNS[nounKey] ?? [])
      : `${pick(random, EN_ADJECTIVES)} ${pick(random, EN_NOUNS[nounKey] ?? [])}`;
    for (let n = 2; usedNames.has(name); n++) {
      const base = name.replace(/（第\d+季）$| \d+$/, '');
      name = chinese ? `${base}（第${n}季）` : `${base} ${n}`;
    }
    usedNames.add(name);
    const id = uuid(random);
    const displayId = 100001 + i;
    const authorIndex = Math.floor(random() * AUTHORS.length);
    const created = NEWEST - i * 5 * HOUR - Math.floor(random() * HOUR);
    const updated = Math.min(NEWEST, created + Math.floor(random() * 30 * 24 * HOUR));
    // One in seventeen is hidden, a few more are their authors' private drafts.
    const visibility = i % 17 === 5 ? 'hidden' : i % 41 === 7 ? 'private' : 'public';
    rows.push({
      id,
      type,
      name,
      description: description(random, chinese, type),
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

  const rulebooks = rows.filter((row) => row.type === 'rulebook' && row.visibility === 'public');
  const uiPacks = rows.filter((row) => row.type === 'ui_pack' && row.visibility === 'public');
  for (const row of rows) {
    if (row.type !== 'text_game') continue;
    if (rulebooks.length && random() < 0.4) row.references.rulebook_id = pick(random, rulebooks).id;
    if (uiPacks.length && random() < 0.3) row.references.ui_pack_id = pick(random, uiPacks).id;
  }

  const insert =
    'INSERT INTO content (id, type, name, description, cover_url, category, user_id, author, version, ' +
    'display_id, website_url, "references", collect_count, visibility, created_at, updated_at) VALUES ' +
    '(@id, @type, @name, @description, @cover_url, @category, @user_id, @author, @version, ' +
    '@display_id, @website_url, @references, @collect_count, @visibility, @created_at, @updated_at)';
  await db.transaction(async (tx) => {
    for (const row of rows) {
      await tx.run(insert, {
        ...row,
        cover_url: `/covers/${row.id}.svg`,
        references: JSON.stringify(row.references),
      });
    }
  });
  return rows.length;
}
