// The offline story writer: story steps that follow the reader's premise, option lists drawn from the
// step just told, and share texts. Deterministic for a given conversation.

import { createRandom } from '../../catalog/random';
import type { ChatMessage } from '../engine';
import { writeOptions } from './options';
import { writeShareText } from './share';
import { seedOf, writeStoryStep } from './writer';

export type WritingKind = 'story' | 'options' | 'share';

/** What the request asks for, read from its prompts. */
export function classify(messages: readonly ChatMessage[], jsonMode: boolean): WritingKind {
  const system = messages.find((m) => m.role === 'system')?.content ?? '';
  if (jsonMode || system.includes('选项生成器') || system.includes('JSON')) return 'options';
  if (system.includes('分享文案') || /copywriter|share post/i.test(system)) return 'share';
  return 'story';
}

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

/** Cuts a reply into the pieces a person would see arrive: one to four characters each. */
export function pieces(text: string, seed: number): string[] {
  const random = createRandom(seed);
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length;) {
    const n = 1 + Math.floor(random() * 4);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

export { seedOf, writeOptions, writeShareText, writeStoryStep };
