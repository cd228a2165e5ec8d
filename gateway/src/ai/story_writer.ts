// The offline writer: short first-person story steps in Chinese, option lists and share texts, made
// from templates and the conversation itself. The same conversation always gives the same text, and
// every step differs from the last because the history it is seeded with has grown.

import { createRandom, hashText, pick, type Random } from '../catalog/random';
import type { ChatMessage } from './engine';

/**
 * Most lists hold fragments that writeStoryStep builds into sentences, so they have no closing
 * punctuation; hooks get their question mark there. lines are the exception: they are quoted whole
 * and bring their own.
 */
interface Genre {
  keywords: readonly string[];
  places: readonly string[];
  objects: readonly string[];
  figures: readonly string[];
  senses: readonly string[];
  lights: readonly string[];
  lines: readonly string[];
  hooks: readonly string[];
  names: readonly string[];
  options: readonly string[];
}

/**
 * genreFor starts from the last entry, which has no keywords and serves any text that matches
 * nothing, so it has to stay last. Among the others, the earlier entry wins a tie.
 */
const GENRES: readonly Genre[] = [
  {
    keywords: ['修仙', '仙', '宗门', '灵', '剑', '道', '妖', '江湖', '侠', '武'],
    places: ['山门外的石阶', '云雾缭绕的藏经阁', '后山的寒潭边', '坍塌的古殿', '灵脉深处的洞府'],
    objects: ['半截断剑', '泛黄的玉简', '师父留下的铜铃', '一枚裂开的丹药', '刻着符文的木牌'],
    figures: ['一位白衣女子', '拄杖的老道人', '满身血污的少年', '戴着斗笠的剑客'],
    senses: [
      '灵气像潮水般翻涌',
      '檀香混着血腥气扑面而来',
      '山风卷起落叶，寒意刺骨',
      '耳边响起若有若无的钟声',
    ],
    lights: ['月光', '摇曳的烛火', '剑身的寒芒', '天边的雷光'],
    lines: [
      '你身上的气息，和三百年前那人一模一样。',
      '今夜子时之前，必须离开这里。',
      '这枚令牌，只能交给值得托付的人。',
      '宗门里，有人在等你犯错。',
    ],
    hooks: [
      '那道剑意究竟出自谁手',
      '师父当年为何不告而别',
      '封印之下到底镇压着什么',
      '我体内的力量为何突然苏醒',
    ],
    names: ['沈青崖', '苏念', '陆无尘', '白芷'],
    options: [
      '拔剑迎敌',
      '追查剑意',
      '闭关修炼',
      '夜探藏经阁',
      '拜访掌门',
      '吞下丹药',
      '跟随白衣人',
      '转身下山',
    ],
  },
  {
    keywords: ['赛博', '霓虹', '机械', '未来', '星际', '飞船', 'AI', '人工智能', '义体', '黑客', '太空'],
    places: [
      '霓虹闪烁的地下街区',
      '废弃的数据中心',
      '悬浮列车的末节车厢',
      '漏雨的义体诊所',
      '空间站的观测舱',
    ],
    objects: ['一枚加密芯片', '闪着红光的终端', '断掉的机械手臂', '写着坐标的全息卡', '仍在发热的能量电池'],
    figures: ['一个戴着面罩的黑客', '半身义体的佣兵', '沉默的清洁机器人', '穿风衣的女警官'],
    senses: [
      '空气里弥漫着臭氧和机油的味道',
      '广告屏的嗡鸣声从头顶压下来',
      '酸雨敲打着金属顶棚',
      '远处传来无人机巡逻的蜂鸣',
    ],
    lights: ['霓虹', '全息广告的蓝光', '应急灯的红光', '终端屏幕的冷光'],
    lines: [
      '你的记忆被人改写过，而且不止一次。',
      '别相信系统给你的任何提示。',
      '芯片里的东西，足够让整座城市停电。',
      '他们已经锁定你的位置了，快走。',
    ],
    hooks: ['是谁在远程操控这一切', '芯片里藏着的究竟是什么', '我的记忆到底哪一段是真的', '那串坐标指向哪里'],
    names: ['零', '凯', '林雾', '阿塔'],
    options: [
      '破解芯片',
      '追踪信号',
      '潜入数据中心',
      '联系线人',
      '切断电源',
      '跟踪佣兵',
      '删除记录',
      '登上列车',
    ],
  },
  {
    keywords: ['魔法', '王国', '龙', '骑士', '精灵', '巫师', '城堡', '公主', '魔王', '勇者', '异世界'],
    places: ['长满青苔的古堡回廊', '精灵森林的边缘', '王都喧闹的集市', '龙巢下的峡谷', '魔法学院的禁书区'],
    objects: [
      '镶着蓝宝石的怀表',
      '一卷烧焦的羊皮纸',
      '会自己发光的羽毛',
      '刻着王室纹章的戒指',
      '一把生锈的钥匙',
    ],
    figures: ['一位银发精灵', '披着斗篷的旅人', '醉醺醺的老骑士', '抱着黑猫的小女巫'],
    senses: ['魔力在指尖微微发烫', '松木与花香混在风里', '远方传来低沉的龙吟', '石壁上的符文一明一灭'],
    lights: ['星光', '火把的光', '魔法阵的微光', '晨曦'],
    lines: [
      '预言里说的那个人，原来是你。',
      '王冠从来不是奖赏，而是诅咒。',
      '天亮之前，龙会醒来。',
      '这把钥匙能打开的，不止一扇门。',
    ],
    hooks: [
      '预言的最后一句到底是什么',
      '王室为何要隐瞒真相',
      '那头龙守护的是什么',
      '我手中的力量会带来什么代价',
    ],
    names: ['艾琳', '洛斯', '米娅', '赛恩'],
    options: ['寻找预言', '潜入王宫', '唤醒巨龙', '相信精灵', '使用魔法', '打开宝箱', '追上旅人', '返回学院'],
  },
  {
    keywords: ['校园', '学校', '同学', '高中', '大学', '社团', '老师', '教室', '青春', '恋爱'],
    places: ['放学后空荡的教室', '天台的铁栏杆旁', '图书馆最里面的书架', '樱花飘落的操场', '社团活动室'],
    objects: [
      '一封没有署名的信',
      '旧课桌里的日记本',
      '掉在地上的学生证',
      '一张褪色的合照',
      '还温热的罐装咖啡',
    ],
    figures: ['转学生', '总是坐在窗边的班长', '学生会的学姐', '抱着篮球的学弟'],
    senses: [
      '窗外的蝉鸣一阵紧过一阵',
      '粉笔灰在夕阳里慢慢飘落',
      '走廊尽头传来钢琴声',
      '晚风吹动窗帘，带来青草的味道',
    ],
    lights: ['夕阳', '教室的日光灯', '路灯', '手机屏幕的光'],
    lines: [
      '你是不是也收到那封信了？',
      '明天之前，别告诉任何人。',
      '其实我一直都记得那天的事。',
      '如果能重来一次，你会怎么选？',
    ],
    hooks: ['写信的人究竟是谁', '那天的天台上发生了什么', '她为什么突然躲着我', '合照里缺席的那个人去了哪里'],
    names: ['林夏', '许知远', '周晴', '顾一帆'],
    options: [
      '回信给对方',
      '去天台看看',
      '翻开日记',
      '追上转学生',
      '问问班长',
      '假装不知道',
      '留在教室',
      '发条消息',
    ],
  },
  {
    keywords: ['末日', '丧尸', '废土', '病毒', '幸存', '核', '避难所', '灾难'],
    places: [
      '倒塌的加油站',
      '积满灰尘的超市货架间',
      '地下避难所的入口',
      '长满野草的高速公路',
      '废弃医院的走廊',
    ],
    objects: ['半瓶干净的水', '一把只剩三发子弹的手枪', '沾血的对讲机', '过期的罐头', '写着求救信号的地图'],
    figures: ['一个背着弓的女孩', '戴防毒面具的男人', '怀抱婴儿的幸存者', '一只瘦得皮包骨的狗'],
    senses: ['风里夹着焦糊的气味', '远处传来含混的嘶吼', '脚下的玻璃碴咯吱作响', '空气闷热得让人喘不过气'],
    lights: ['昏黄的天光', '手电筒的光柱', '燃烧的火堆', '闪烁的信号灯'],
    lines: [
      '天黑以后，它们会变得更快。',
      '避难所的门，只会再开一次。',
      '别回头，不管听见什么。',
      '对讲机里的声音，不是活人的。',
    ],
    hooks: ['对讲机那头到底是谁', '避难所里真的还有人吗', '病毒是从哪里开始的', '这张地图会把我带向何处'],
    names: ['老周', '小七', '阿野', '叶岚'],
    options: [
      '搜索物资',
      '回应对讲机',
      '前往避难所',
      '救下幸存者',
      '躲进医院',
      '点燃火堆',
      '跟着狗走',
      '连夜赶路',
    ],
  },
  {
    keywords: [],
    places: ['老城区的窄巷', '雨夜的旧书店', '灯火通明的天桥下', '一栋废弃的洋楼', '深夜的末班地铁'],
    objects: ['一把黄铜钥匙', '一张写着地址的纸条', '停在三点十七分的怀表', '一枚陌生的硬币', '一封潮湿的信'],
    figures: ['一个撑黑伞的陌生人', '书店的老板', '穿红裙的女人', '送快递的少年'],
    senses: [
      '雨水顺着屋檐滴滴答答',
      '空气里有旧纸和咖啡的味道',
      '巷子深处传来脚步声',
      '风把远处的钟声送了过来',
    ],
    lights: ['路灯', '霓虹招牌', '手机屏幕的光', '昏暗的壁灯'],
    lines: [
      '你终于来了，我等了你很久。',
      '这把钥匙，本来就该属于你。',
      '别走那条路，至少今晚别走。',
      '有些事，知道了就回不去了。',
    ],
    hooks: ['纸条上的地址通向哪里', '那个人为什么认识我', '怀表为何停在那一刻', '信里没写完的那句话是什么'],
    names: ['阿澈', '温言', '沈默', '小满'],
    options: [
      '推开那扇门',
      '跟上陌生人',
      '查看四周',
      '打开信封',
      '去那个地址',
      '悄悄后退',
      '大声询问',
      '相信直觉',
    ],
  },
];

/**
 * Used by writeOptions only when the genre gives fewer than three. An entry may also appear in a
 * genre's list, because those already chosen are filtered out.
 */
const GENERIC_OPTIONS = [
  '继续前进',
  '停下观察',
  '寻找线索',
  '原路返回',
  '主动搭话',
  '藏起来',
  '相信直觉',
  '冒险一试',
];

/**
 * The line break is part of the match, so a user message counts as the world setting only if the
 * heading stands alone on its first line.
 */
const WORLD_PREFIX = '【世界观与故事背景】\n';
/**
 * Inputs that mean "go on" and should not be echoed. They are compared after closing punctuation
 * is removed, so "继续。" counts as well.
 */
const PLACEHOLDER_INPUTS = new Set(['请继续推动剧情', '继续']);
/**
 * Bounds for the lead, the filler and the ending together. Filling stops at the lower one, and a
 * sentence that would pass the upper one is skipped.
 */
const TARGET_MIN = 92;
const TARGET_MAX = 118;

export type WritingKind = 'story' | 'options' | 'share';

export interface ShareSubject {
  kind: string;
  name: string;
  description: string;
  english: boolean;
}

/** What the request asks for, read from its prompts. */
export function classify(messages: readonly ChatMessage[], jsonMode: boolean): WritingKind {
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  // Options are tested first, so a share prompt that mentions JSON is still answered as options. A
  // prompt that matches neither test is treated as a story.
  if (jsonMode || system.includes('选项生成器') || system.includes('JSON')) return 'options';
  if (system.includes('分享文案') || /copywriter|share post/i.test(system)) return 'share';
  return 'story';
}

/**
 * Options are returned as the text of a JSON array, the other two as plain text, so the caller has
 * to parse according to the kind.
 */
export function write(messages: readonly ChatMessage[], jsonMode: boolean): string {
  switch (classify(messages, jsonMode)) {
    case 'options':
      return JSON.stringify(writeOptions(messages));
    case 'share':
      return writeShareText(messages);
    default:
      return writeStoryStep(messages);
  }
}

function seedOf(messages: readonly ChatMessage[]): number {
  // Includes the roles and the whole history. Story steps, options and share texts all draw from
  // this seed, so repeating an identical request gives an identical answer.
  return hashText(messages.map((m) => `${m.role}:${m.content}`).join('\u0001'));
}

function genreFor(text: string): Genre {
  // Starting from the fallback with a score of zero means a genre must match at least one keyword
  // to replace it.
  let best = GENRES[GENRES.length - 1] as Genre;
  let bestScore = 0;
  for (const genre of GENRES) {
    // Each keyword counts once however often it occurs, but overlapping ones add up: "修仙" scores
    // 2, because 仙 is a keyword of its own.
    const score = genre.keywords.reduce((n, word) => n + (text.includes(word) ? 1 : 0), 0);
    if (score > bestScore) {
      best = genre;
      bestScore = score;
    }
  }
  return best;
}

function length(text: string): number {
  // Counts code points, not UTF-16 units, so a rare character or a simple emoji counts as one. cut
  // works the same way and never splits a surrogate pair.
  return [...text].length;
}

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

interface Story {
  setting: string;
  /** Story replies so far. */
  steps: string[];
  /** What the user asked for this step, if anything. */
  input?: string;
}

function readStory(messages: readonly ChatMessage[]): Story {
  let setting = '';
  const steps: string[] = [];
  let input: string | undefined;
  for (const message of messages) {
    if (message.role === 'system') continue;
    // Only the first message with the heading becomes the setting; a later one is read as ordinary
    // input.
    if (message.role === 'user' && message.content.startsWith(WORLD_PREFIX) && setting === '') {
      setting = message.content.slice(WORLD_PREFIX.length);
      continue;
    }
    if (message.role === 'assistant') {
      steps.push(message.content);
      // A reply uses up the input before it, so what remains at the end is the last user message
      // after the last reply.
      input = undefined;
    } else {
      input = message.content;
    }
  }
  // This must wait until all messages are read, since only then is it known that there was neither
  // a setting nor a reply.
  if (setting === '' && steps.length === 0 && input !== undefined) {
    // A bare prompt without a world setting: the prompt is the setting.
    setting = input;
    input = undefined;
  }
  // Closing punctuation goes because echoInput adds its own: "拔剑！" is reduced to "拔剑" and told as
  // "我决定拔剑。". An input left empty by this counts as none.
  const trimmed = input === undefined ? undefined : oneLine(input).replace(/[。！？!?.，,；;]+$/, '');
  return {
    setting: oneLine(setting),
    steps,
    input: trimmed === undefined || trimmed === '' || PLACEHOLDER_INPUTS.has(trimmed) ? undefined : trimmed,
  };
}

/** A short clause of the setting to name in the opening, when it has one of a usable length. */
function settingMotif(setting: string): string | undefined {
  // Splits at punctuation and takes the first clause of 4 to 14 characters: shorter ones say too
  // little, longer ones would crowd the opening sentence. Without one, the opening leaves this
  // sentence out.
  const clauses = setting
    .split(/[，。！？；,.!?;\n、：:]/)
    .map((c) => c.trim())
    .filter((c) => length(c) >= 4 && length(c) <= 14);
  return clauses[0];
}

function echoInput(input: string): string {
  const said = cut(input, 28);
  // A line already in the first person is kept as it is; a second 我 in front would not read.
  if (/^(我|我们)/.test(said)) return `${said}。`;
  return `我决定${said}。`;
}

export function writeStoryStep(messages: readonly ChatMessage[]): string {
  const story = readStory(messages);
  const random = createRandom(seedOf(messages));
  // Judged from the setting and the replies, not from the reader's input, so one stray word from
  // the reader does not switch the genre.
  const genre = genreFor(`${story.setting} ${story.steps.join(' ')}`);
  // Seeded from the setting alone, so the companion keeps the same name from step to step as long
  // as the genre stays the same. The shared random source would give a new name as the history
  // grows.
  const name = pick(createRandom(hashText(story.setting)), genre.names);
  const place = pick(random, genre.places);
  const object = pick(random, genre.objects);
  const figure = pick(random, genre.figures);
  const light = pick(random, genre.lights);
  const sense = pick(random, genre.senses);
  const line = pick(random, genre.lines);
  const hook = pick(random, genre.hooks);

  // The first step sets the scene and may name a clause of the setting. Later steps begin with the
  // reader's input, or with a neutral line when there is none.
  const lead: string[] = [];
  if (story.steps.length === 0) {
    const motif = settingMotif(story.setting);
    lead.push(`我睁开眼，发现自己站在${place}。`);
    if (motif) lead.push(`关于“${motif}”的一切，此刻都变得真实起来。`);
    if (story.input) lead.push(echoInput(story.input));
  } else if (story.input) {
    lead.push(echoInput(story.input));
  } else {
    lead.push(
      pick(random, ['我深吸一口气，继续向前。', '我没有停下脚步。', '短暂的寂静之后，我重新打起精神。']),
    );
  }

  // Leaves out the object already drawn, so the two sentences that mention one do not name the
  // same thing.
  const other = pick(
    random,
    genre.objects.filter((o) => o !== object),
  );
  const middle = [
    `${sense}，${light}落在${object}上，泛着幽微的光。`,
    `${figure}从暗处走了出来，压低声音说：“${line}”`,
    `${name}拉了拉我的衣角，示意我别出声。`,
    `我攥紧手里的${other}，掌心全是冷汗。`,
  ];
  const ending = pick(random, [
    `我心头一紧——${hook}？`,
    `我忍不住去想，${hook}？`,
    `就在这时，身后传来一声轻响。${hook}？`,
  ]);

  // Fill between the lead and the ending until the step is about a hundred characters.
  const parts = [...lead];
  const pool = [...middle];
  // A Fisher–Yates shuffle on a copy: each position from the end swaps with a random one at or
  // before it. This varies which sentences get in and in what order.
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pool[i], pool[j]] = [pool[j] as string, pool[i] as string];
  }
  // The ending is counted from the start, so its room is reserved. A lead of 30 and an ending of
  // 25 make 55, which leaves at most 63 for filler.
  let total = length(parts.join('')) + length(ending);
  for (const sentence of pool) {
    if (total >= TARGET_MIN) break;
    // Moves on instead of stopping, because a shorter sentence later in the pool may still fit.
    if (total + length(sentence) > TARGET_MAX) continue;
    parts.push(sentence);
    total += length(sentence);
  }
  parts.push(ending);
  let text = parts.join('');
  // The limits above apply to filler only, so a long lead and ending could exceed them. Cutting to
  // 119 and adding the ellipsis keeps the step at 120 characters or fewer.
  if (length(text) > 120) text = `${cut(text, 119)}…`;
  return text;
}

function situationOf(messages: readonly ChatMessage[]): string {
  const last = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  // Takes the text after the marker up to the blank line before the requirements, or to the end of
  // the message. This keeps words in the instructions from counting as genre keywords. Without the
  // marker, the whole message is used.
  const match = /当前情境：([\s\S]*?)(\n\n要求：|$)/.exec(last);
  return match?.[1] ?? last;
}

export function writeOptions(messages: readonly ChatMessage[]): string[] {
  const situation = situationOf(messages);
  const random = createRandom(seedOf(messages));
  const chosen: string[] = [];
  // The genre's own actions first; the generic ones only fill up.
  for (const source of [genreFor(situation).options, GENERIC_OPTIONS]) {
    // Options longer than seven characters are never offered, and one already chosen from the
    // genre is not repeated.
    const pool = source.filter((o) => length(o) <= 7 && !chosen.includes(o));
    while (chosen.length < 3 && pool.length > 0) {
      // splice removes the option it draws, so the same one cannot come up twice and the loop ends
      // when the pool runs dry.
      const [option] = pool.splice(Math.floor(random() * pool.length), 1);
      if (option !== undefined) chosen.push(option);
    }
  }
  return chosen;
}

export function shareSubject(messages: readonly ChatMessage[]): ShareSubject {
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  // The language is taken from the system prompt, not from the work described: one Chinese
  // character there makes the share text Chinese.
  const english = !/[\u4e00-\u9fff]/.test(system);
  const field = (labels: string[]): string => {
    for (const label of labels) {
      // Labels are tried in order, and the first one found wins even if nothing follows it on its
      // line. They go into the pattern unescaped, so a new label must not contain regular
      // expression characters.
      const match = new RegExp(`${label}([^\\n]*)`).exec(user);
      if (match?.[1] !== undefined) return match[1].trim();
    }
    return '';
  };
  return {
    kind: system.includes('美化包') ? '美化包' : '规则书',
    name: field(['名称：', 'Title: ']),
    description: field(['简介：', 'Description: ']),
    english,
  };
}

export function writeShareText(messages: readonly ChatMessage[]): string {
  const subject = shareSubject(messages);
  const random: Random = createRandom(seedOf(messages));
  if (subject.english) {
    // The fallback covers a title that was not found or is blank, so the quotation marks are never
    // empty.
    const name = cut(subject.name, 40) || 'this one';
    const description = cut(oneLine(subject.description), 80);
    // A full stop is added only where the description lacks closing punctuation, and an empty
    // description adds nothing, not even the space.
    const about = description ? ` ${description}${/[.!?]$/.test(description) ? '' : '.'}` : '';
    return `✨ Just found "${name}" on Velmora!${about} Fresh ideas, beautiful details and impossible to put down. Come and try it with me 🎉 #Velmora #MustTry`;
  }
  const name = cut(subject.name, 20) || '宝藏作品';
  const about = subject.description ? `${cut(oneLine(subject.description), 30)}，` : '';
  // Only the Chinese text varies with the seed; the English one depends on the name and
  // description alone.
  const opener = pick(random, ['✨挖到宝了！', '🔥强烈安利！', '🎉今日份快乐来源：']);
  return `${opener}这款${subject.kind}《${name}》真的太上头了！${about}细节满满，越玩越有味道，一打开就停不下来～快来和我一起体验吧👉 #${subject.kind}推荐 #Velmora宝藏`;
}

/** Cuts a reply into the pieces a person would see arrive: one to four characters each. */
export function pieces(text: string, seed: number): string[] {
  // The same text and seed always split the same way, and joining the pieces gives the text back.
  // Empty text gives an empty list.
  const random = createRandom(seed);
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length;) {
    // A draw from 0 up to but not including 1 gives 1 to 4: 0.6 becomes 1 + 2 = 3. The last piece
    // may be shorter, because slice stops at the end.
    const n = 1 + Math.floor(random() * 4);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

export { seedOf };
