/*
 * Checks the offline story path from words to pixels: a scene sentence and its setting are read
 * into place, time and weather, and the same pair, wrapped in a prompt, is painted as an RGB
 * panel. Some tests compare the reading with expected fields; others compare painted panels pixel
 * by pixel. Panels that are compared share one size, since the helpers index raw bytes by it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/ai/engine';
import { paintPanel } from '../src/ai/offline_image';
import { write } from '../src/ai/story';
import { readScene } from '../src/ai/story/scene';

const W = 120;
const H = 171;
const SETTING = '蒸汽朋克的雾都，一个失忆的钟表匠…';
const prompt = (scene: string, setting = SETTING) => `插图\n\n故事背景：${setting}\n\n当前场景：${scene}\n`;

/** The colour of the sky just inside the frame, top left. */
function skyOf(pixels: Uint8Array): number[] {
  // Three bytes per pixel, row by row: x = 8, y = 8 gives (8 * 120 + 8) * 3 = byte 2904.
  const at = (8 * W + 8) * 3;
  return [...pixels.subarray(at, at + 3)];
}

/**
 * Share of pixels, from 0 to 1, that differ in at least one channel; a slight shift counts as much
 * as a new colour. Both arrays must have the same length.
 */
function difference(a: Uint8Array, b: Uint8Array): number {
  let differ = 0;
  for (let i = 0; i < a.length; i += 3)
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) differ++;
  return differ / (a.length / 3);
}

function steps(premise: string, count: number): string[] {
  const messages: ChatMessage[] = [
    { role: 'system', content: 'story' },
    { role: 'user', content: `【世界观与故事背景】\n${premise}` },
  ];
  const told: string[] = [];
  // Each step goes back into the history as the assistant's turn, so the next call sees all the
  // earlier ones.
  for (let i = 0; i < count; i++) {
    const step = write(messages, false);
    told.push(step);
    messages.push({ role: 'assistant', content: step });
  }
  return told;
}

describe('the offline painter draws the scene its step describes', () => {
  it.each([
    ['深夜，浓雾里，我站在钟楼顶层。', { place: 'tower', time: 'midnight', weather: 'fog', figures: 1 }],
    [
      '黄昏的飞艇码头，细雨纷纷。艾达喊道：“快走！”',
      { place: 'harbour', time: 'dusk', weather: 'rain', tense: true, figures: 2 },
    ],
    [
      'At dawn I reach the pine wood on the island. Snow is falling.',
      { place: 'forest', time: 'dawn', weather: 'snow' },
    ],
    ['我推开齿轮工坊的门。', { place: 'interior', weather: 'fog', genre: 'steampunk' }],
    // The story's own kinds of place, read from the premise's world.
    [
      'I am at the piano by the dance floor, holding a sheaf of sheet music.',
      { place: 'ballroom', planet: false },
      '1930s Shanghai, a pianist passing notes to the resistance',
    ],
    ['我站在灶台前，一本手写的菜谱就揣在怀里。', { place: 'kitchen' }, '里昂一间闹鬼的后厨，我是新来的主厨'],
    [
      'I stand on the deck with a brass compass in my hands.',
      { place: 'ship' },
      'The ship’s cat aboard a whaling ship',
    ],
    [
      'The one waiting on the red dunes below the tower is Mara.',
      { place: 'desert', planet: true, weather: 'dust' },
      'The last lighthouse keeper on Mars',
    ],
  ] as const)('%s', (scene, expected, setting: string = SETTING) => {
    // Only the listed fields are compared. A row without a third item uses SETTING: the workshop
    // row names no weather, yet expects the fog its setting mentions.
    expect(readScene(scene, setting)).toMatchObject(expected);
  });

  it('keeps one place alike from panel to panel, and makes a new place look new', () => {
    const story = steps(SETTING, 8);
    const scenes = story.map((s) => readScene(s, SETTING));
    const samePlace = scenes.findIndex(
      (s, i) => i > 0 && s.placeKey === scenes[0]?.placeKey && s.time === scenes[0]?.time,
    );
    const newPlace = scenes.findIndex((s) => s.placeKey !== scenes[0]?.placeKey);
    // findIndex gives -1 when nothing matches, so this also stops the test before a missing step
    // is painted.
    expect(samePlace).toBeGreaterThan(0);
    expect(newPlace).toBeGreaterThan(0);

    const first = paintPanel(prompt(story[0] as string), W, H);
    const again = paintPanel(prompt(story[samePlace] as string), W, H);
    const elsewhere = paintPanel(prompt(story[newPlace] as string), W, H);
    // Of 20520 pixels, fewer than 5130 may change here, while a new place must change more than
    // 8208.
    expect(difference(first, again)).toBeLessThan(0.25);
    expect(difference(first, elsewhere)).toBeGreaterThan(0.4);
  });

  it('paints the hour and the weather the scene names', () => {
    // The setting names neither hour nor weather, so those must come from the scene.
    const setting = '一座平静的小镇';
    const dusk = paintPanel(prompt('黄昏，我走在旧街上。', setting), W, H);
    const midnight = paintPanel(prompt('深夜，我走在旧街上。', setting), W, H);
    const brightness = (p: Uint8Array) => skyOf(p).reduce((a, b) => a + b, 0);
    expect(brightness(dusk)).toBeGreaterThan(brightness(midnight));

    const rainy = paintPanel(prompt('深夜，大雨里我走在旧街上。', setting), W, H);
    let streaks = 0;
    // Counts exact matches only, so changing or blending the painter's rain colour breaks this
    // count.
    for (let i = 0; i < rainy.length; i += 3)
      if (rainy[i] === 210 && rainy[i + 1] === 225 && rainy[i + 2] === 245) streaks++;
    expect(streaks).toBeGreaterThan(50);
    expect(difference(midnight, rainy)).toBeGreaterThan(0.02);
  });
});
