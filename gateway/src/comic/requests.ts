// The story requests the app makes, as it makes them: the comic's steps (with "source" "comic"), and
// outside the comic only the share text of a rulebook or UI pack and the comic's option list. A
// request without "source" must be one of the latter two, so the comic itself cannot be had that way.

import { STORY_PROMPT, WORLD_PREFIX } from '@velmora/contract';

export { STORY_PROMPT, WORLD_PREFIX };

export const OPTIONS_SYSTEM = '你是一个互动故事选项生成器，只输出JSON格式的选项数组。';
export const OPTIONS_PREFIX = '基于当前故事情境，生成3个简短的剧情发展选项供用户选择。\n\n当前情境：';
export const optionsPrompt = (situation: string) =>
  `${OPTIONS_PREFIX}${situation}\n\n要求：\n1. 每个选项不超过7个字\n2. 选项要有明显差异，代表不同的故事走向\n3. 用JSON数组格式输出，例如：["选项A内容", "选项B内容", "选项C内容"]\n4. 只输出JSON数组，不要其他内容`;

const shareSystemZh = (kind: string) =>
  `你是一个专业的社交媒体文案撰写专家。请根据用户提供的${kind}信息，生成一段吸引人的分享文案。要求：1.文案要简洁有力，50-100字左右 2.要有感染力 3.可以适当添加表情符号 4.结尾添加1-2个话题标签 5.直接输出文案内容`;
const SHARE_SYSTEM_EN =
  'You are a professional social media copywriter. Generate an engaging share post. Keep it 50-100 words, add emojis and 1-2 hashtags. Output directly.';

/** A request outside the comic: its system prompt, how its one user message begins, its reply. */
interface OutsideShape {
  system: string;
  userPrefix: string;
  maxTokens: number;
  jsonMode: boolean;
}

const OUTSIDE_COMIC: readonly OutsideShape[] = [
  ...['规则书', '美化包'].map((kind) => ({
    system: shareSystemZh(kind),
    userPrefix: `请为这个${kind}生成分享文案：\n名称：`,
    maxTokens: 512,
    jsonMode: false,
  })),
  {
    system: SHARE_SYSTEM_EN,
    userPrefix: 'Generate a share post for:\nTitle: ',
    maxTokens: 512,
    jsonMode: false,
  },
  { system: OPTIONS_SYSTEM, userPrefix: OPTIONS_PREFIX, maxTokens: 200, jsonMode: true },
];

/** Characters of the user message outside the comic: a work's name and description, or one page. */
export const OUTSIDE_COMIC_INPUT_MAX = 4000;
/** Characters of a premise that opens a comic for free; a longer one is charged as a step. */
export const OPENING_PREMISE_MAX = 1000;

interface Message {
  role: string;
  content: string;
}

const chars = (text: string) => [...text].length;

/**
 * The reply tokens a request without "source" may have, or undefined when it is not a share text or
 * an option list as the app asks for them: a system prompt of those, one user message of bounded size.
 */
export function outsideComicReplyTokens(messages: readonly Message[], jsonMode: boolean): number | undefined {
  if (messages.length !== 2) return undefined;
  const [system, user] = messages as [Message, Message];
  if (system.role !== 'system' || user.role !== 'user') return undefined;
  const shape = OUTSIDE_COMIC.find((s) => s.system === system.content);
  if (!shape || shape.jsonMode !== jsonMode || !user.content.startsWith(shape.userPrefix)) return undefined;
  if (chars(user.content) > OUTSIDE_COMIC_INPUT_MAX) return undefined;
  return shape.maxTokens;
}

/** The comic's first request as the app makes it: the story prompt and the premise, nothing else. */
export function isOpening(messages: readonly Message[]): boolean {
  if (messages.length !== 2) return false;
  const [system, user] = messages as [Message, Message];
  return (
    system.role === 'system' &&
    system.content === STORY_PROMPT &&
    user.role === 'user' &&
    user.content.startsWith(WORLD_PREFIX) &&
    chars(user.content) - chars(WORLD_PREFIX) <= OPENING_PREMISE_MAX
  );
}
