// Who a premise is about: the narrator's role and what they do, and the other people it names (an
// officer who asks for a song, a master who vanished, a partner called Kai), each with one name and
// one role for the whole story. Also the town, city or planet it is set in and its era.

import type { Lang } from './lexicon';

export interface CastMember {
  /** How the story calls this person, always the same: "the officer", "Kai", "日本军官", "沈寒". */
  name: string;
  /** What they are ("partner", "师兄"), when the premise says it beside a name. */
  role?: string;
  /** What the premise says they do ("asks for a song", "每晚都点《夜来香》"). */
  deed?: string;
  /** Named by the premise (true), or met on the way. */
  fromPremise: boolean;
}

const ZH_WORLDS = [
  '上海',
  '北平',
  '北京',
  '南京',
  '重庆',
  '香港',
  '长安',
  '汴京',
  '金陵',
  '伦敦',
  '巴黎',
  '里昂',
  '东京',
  '京都',
  '纽约',
  '威尼斯',
  '柏林',
  '开罗',
  '火星',
  '月球',
  '故宫',
  '江南',
  '雾都',
  '废土',
  '青云宗',
  '老城区',
];
const EN_WORLDS = [
  'Shanghai',
  'Beijing',
  'Hong Kong',
  'London',
  'Paris',
  'Lyon',
  'Provence',
  'Tokyo',
  'Neo-Tokyo',
  'Kyoto',
  'New York',
  'Los Angeles',
  'Venice',
  'Berlin',
  'Cairo',
  'Istanbul',
  'Mars',
  'the Moon',
  'Eldoria',
];

const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first named town, city or planet of the premise. */
export function readWorldName(text: string, lang: Lang): string | undefined {
  const list = lang === 'zh' ? ZH_WORLDS : EN_WORLDS;
  let best: { at: number; name: string } | undefined;
  for (const name of list) {
    const m =
      lang === 'zh' ? text.indexOf(name) : (new RegExp(`\\b${escape(name)}\\b`, 'i').exec(text)?.index ?? -1);
    // "Neo-Tokyo" over "Tokyo": the longer name found at the same place or earlier wins.
    if (m >= 0 && (!best || m < best.at || (m === best.at && name.length > best.name.length)))
      best = { at: m, name };
  }
  if (best) return best.name;
  if (lang === 'en') {
    const m = /\b(?:kingdom|city|town|village|land|planet|realm) of ([A-Z][\w'’-]+)/.exec(text);
    if (m?.[1]) return m[1];
  }
  return undefined;
}

export function readEra(text: string, lang: Lang): string | undefined {
  if (lang === 'zh')
    return /(\d{4}年代|\d{4}年|民国|晚清|唐朝|宋朝|明朝|清朝|维多利亚时代|战国)/.exec(text)?.[1];
  const decade = /\b(1[5-9]\d0s|20\d0s)\b/.exec(text)?.[1];
  if (decade) return `the ${decade}`;
  const year = /\bin (1[5-9]\d\d|2[01]\d\d)\b/.exec(text)?.[1];
  if (year) return year;
  return /\b(Victorian|Edwardian|medieval|Regency|wartime)\b/i.exec(text)?.[1];
}

// ---- English ----

export const EN_ROLE_WORDS =
  'officer|master|captain|princess|prince|king|queen bee|queen|partner|patient|girl|boy|singer|teacher|mayor|ghost|dragon|doctor|nurse|detective|chef|cook|knight|keeper|apprentice|mother|father|sister|brother|friend|stranger|widow|priest|soldier|general|spy|cat|dog|lover|husband|wife|landlady|landlord|boss|colonel|commander|pianist|hacker|beekeeper|student|witch|wizard|thief|sailor|pilot|engineer|scientist|robot|android|child|daughter|son|rival|mentor|maid|butler|guard|emperor|empress|monk|clockmaker|watchmaker|baker|painter|writer|musician|actress|actor';
const ROLE_PHRASE = new RegExp(
  `\\b(a|an|the|my|his|her|whose)\\s+((?:[\\w'’-]+\\s+){0,3}?)(${EN_ROLE_WORDS})(?:['’]s\\s+(${EN_ROLE_WORDS}))?s?\\b`,
  'gi',
);
const NOT_MODIFIER = /^(who|whose|that|in|on|at|of|and|with|from|to|for|by)$/i;
const AUX =
  /^(is|was|has|had|went|never|always|claims|asks|wants|knows|keeps|hides|lies|sings|waits|vanished|disappeared|left|died|lives|speaks|says|started)\b/i;
/** Capitalised words that start a sentence or a title, not a name. */
export const NOT_NAMES = new Set([
  'I',
  'The',
  'A',
  'An',
  'My',
  'In',
  'On',
  'At',
  'One',
  'When',
  'Every',
  'After',
  'Before',
  'Victorian',
  'Edwardian',
  'Earth',
  'Princess',
  'Prince',
  'King',
  'Queen',
  'Captain',
  'Doctor',
  'Mr',
  'Mrs',
  'Miss',
]);

function enDeed(rest: string): string | undefined {
  const clause = rest.split(/[,;.!?]/)[0]?.trim() ?? '';
  const who = /^(?:who|that)\s+(.+)$/i.exec(clause)?.[1];
  const deed = who ?? (AUX.test(clause) ? clause : undefined);
  return deed && deed.split(/\s+/).length <= 10 ? deed : undefined;
}

interface Found {
  at: number;
  end: number;
  member: CastMember;
}

function enCast(
  text: string,
  world: string | undefined,
): { narrator?: string; deed?: string; cast: CastMember[] } {
  const found: Found[] = [];
  let narrator: string | undefined;
  let deed: string | undefined;
  const segmentStart = (at: number) => {
    const before = text.slice(0, at).trimEnd();
    return before === '' || /[,;]$/.test(before) || /\b(I am|I'm|I play|as)$/i.test(before);
  };
  for (const m of text.matchAll(ROLE_PHRASE)) {
    const article = (m[1] as string).toLowerCase();
    const modifiers = (m[2] as string).trim().split(/\s+/).filter(Boolean);
    if (modifiers.some((w) => NOT_MODIFIER.test(w))) continue;
    const noun = (m[4] ? `${m[3] as string}'s ${m[4]}` : (m[3] as string)).toLowerCase();
    const at = m.index;
    const end = at + m[0].length;
    const rest = text.slice(end).trim();
    if (
      narrator === undefined &&
      article !== 'whose' &&
      article !== 'his' &&
      article !== 'her' &&
      segmentStart(at)
    ) {
      narrator = [...modifiers, noun].join(' ');
      const clause = rest.split(/[,;.!?]/)[0]?.trim() ?? '';
      // "passing notes to the resistance": what the narrator does, as the premise says it.
      if (/^\w+ing\b/.test(clause) && clause.split(/\s+/).length <= 8) deed = clause;
      continue;
    }
    // A name right after the role, or given with "named"/"called": "partner Kai", "a singer named Lola".
    const named = /^(?:(?:named|called)\s+)?,?\s*([A-Z][a-z]+)\b/.exec(rest);
    const name = named?.[1] && !NOT_NAMES.has(named[1]) && named[1] !== world ? named[1] : undefined;
    const titled = name && /^(princess|prince|king|queen|captain|doctor)$/.test(noun);
    const label = name
      ? titled
        ? `${noun.charAt(0).toUpperCase()}${noun.slice(1)} ${name}`
        : name
      : `${article === 'whose' || article === 'my' ? 'my' : 'the'} ${[...modifiers.filter((w) => !/^(young|old|little|new|last)$/i.test(w)), noun].join(' ')}`;
    const after = name ? rest.slice((named?.[0] ?? '').length) : rest;
    found.push({
      at,
      end,
      member: {
        name: label,
        role: name ? [...modifiers, noun].join(' ') : undefined,
        deed: enDeed(after.replace(/^,\s*/, '')),
        fromPremise: true,
      },
    });
  }
  // Bare names the premise gives without a role.
  for (const m of text.matchAll(
    /(?<=\s)(?:(Princess|Prince|King|Queen|Captain|Doctor|Lady|Lord|Sir)\s+)?([A-Z][a-z]+)\b/g,
  )) {
    const name = m[1] ? `${m[1]} ${m[2] as string}` : (m[2] as string);
    if ((!m[1] && NOT_NAMES.has(name)) || name === world || EN_WORLDS.some((w) => w.includes(name))) continue;
    if (found.some((f) => f.member.name.includes(name))) continue;
    found.push({
      at: m.index,
      end: m.index + m[0].length,
      member: { name, deed: enDeed(text.slice(m.index + m[0].length).trim()), fromPremise: true },
    });
  }
  const cast: CastMember[] = [];
  for (const f of found.sort((a, b) => a.at - b.at))
    if (!cast.some((c) => c.name.toLowerCase() === f.member.name.toLowerCase())) cast.push(f.member);
  return { narrator, deed, cast: cast.slice(0, 3) };
}

// ---- Chinese ----

export const ZH_ROLES = [
  '军官',
  '长官',
  '将军',
  '师兄',
  '师姐',
  '师父',
  '师妹',
  '师弟',
  '班主',
  '站长',
  '同桌',
  '老板',
  '店主',
  '船长',
  '公主',
  '王子',
  '国王',
  '女王',
  '医生',
  '护士',
  '病人',
  '老师',
  '女孩',
  '男孩',
  '女子',
  '老人',
  '孩子',
  '歌女',
  '特务',
  '警察',
  '搭档',
  '母亲',
  '父亲',
  '哥哥',
  '姐姐',
  '妹妹',
  '弟弟',
  '朋友',
  '邻居',
  '房东',
  '侍卫',
  '少女',
  '少年',
  '老太太',
  '管家',
  '狗',
  '猫',
  '鬼',
  '龙',
];
const ZH_NARRATOR_ENDS = /(师|匠|人|者|员|手|生|官|探|家|厨|客|徒|子|猫|狗|女|男|工)$/;

function zhCast(text: string): { narrator?: string; deed?: string; cast: CastMember[] } {
  let narrator: string | undefined;
  let deed: string | undefined;
  const me = /我是(?:一[名个位只条])?([^，。！？；,]{1,14})/.exec(text);
  const lead = /^[^，。]*?(?:一[名个位只])([^，。！？；,]{2,10})$/.exec(text.split(/[，。]/)[0] ?? '');
  let role = me?.[1] ?? lead?.[1];
  if (role) {
    role = role.replace(/^(住在|来自)/, '');
    if (/的/.test(role) && [...role].length > 8) role = role.slice(role.lastIndexOf('的') + 1) || role;
    if (ZH_NARRATOR_ENDS.test(role) || [...role].length <= 6) narrator = role;
  }
  if (me) {
    const after = text.slice(me.index + me[0].length);
    const next = /^，([^，。！？；]{2,16})/.exec(after)?.[1];
    if (next && !/^(一|我|他|她)/.test(next) && !ZH_ROLES.some((r) => next.includes(r))) deed = next;
  }
  const found: Found[] = [];
  const narratorAt = me ? me.index : lead ? 0 : -1;
  for (const r of ZH_ROLES) {
    for (let at = text.indexOf(r); at >= 0; at = text.indexOf(r, at + r.length)) {
      if (narrator?.endsWith(r) && at <= narratorAt + 16) continue;
      const end = at + r.length;
      const named = /^([\u4e00-\u9fff]{2})(?=[在每却也又总已正就的，。是说还突]|$)/.exec(text.slice(end));
      const calledBy = /叫([\u4e00-\u9fff]{2})的$/.exec(text.slice(Math.max(0, at - 5), at));
      const name = named?.[1] ?? calledBy?.[1];
      // "一位日本军官": the words between the measure word and the role belong to it.
      const modifier = /一[位个名只条]([\u4e00-\u9fff]{1,3})$/.exec(text.slice(Math.max(0, at - 5), at))?.[1];
      const label = name ?? `${modifier && !/的$/.test(modifier) ? modifier : ''}${r}`;
      const tail = text.slice(end + (named?.[1]?.length ?? 0));
      const clause = /^([^，。！？；]{2,20})/.exec(tail)?.[1]?.replace(/^(却|又|也|竟然|总是?)/, '');
      found.push({
        at,
        end,
        member: {
          name: label,
          role: name ? r : undefined,
          deed: clause && !/^的/.test(clause) ? clause : undefined,
          fromPremise: true,
        },
      });
    }
  }
  const cast: CastMember[] = [];
  for (const f of found.sort((a, b) => a.at - b.at)) {
    if (
      cast.some(
        (c) => c.name === f.member.name || c.name.endsWith(f.member.name) || f.member.name.endsWith(c.name),
      )
    )
      continue;
    cast.push(f.member);
  }
  return { narrator, deed, cast: cast.slice(0, 3) };
}

export function readCast(
  text: string,
  lang: Lang,
  world: string | undefined,
): { narrator?: string; deed?: string; cast: CastMember[] } {
  return lang === 'zh' ? zhCast(text) : enCast(text, world);
}
