// The default image engine: paints a comic panel as flat colour fields and shapes, chosen from the
// words of the scene (night, sea, fire, forest, city, snow, ...) and laid out by a seed taken from the
// whole prompt. The same prompt always gives the same picture; another scene gives another one.

import { createRandom, hashText, pick, type Random } from '../catalog/random';
import { encodePng } from './png';

type Rgb = readonly [number, number, number];

type Layer = 'mountains' | 'city' | 'waves' | 'trees' | 'dunes';

interface Mood {
  keywords: readonly string[];
  skyTop: Rgb;
  skyBottom: Rgb;
  glow: Rgb;
  far: Rgb;
  near: Rgb;
  ground: Rgb;
  accent: Rgb;
  stars: boolean;
  layer: Layer;
}

const MOODS: readonly Mood[] = [
  {
    keywords: ['夜', '月', '星', '黑暗', '午夜', '子时', '深夜'],
    skyTop: [14, 18, 52],
    skyBottom: [70, 58, 120],
    glow: [255, 244, 200],
    far: [36, 40, 84],
    near: [22, 24, 54],
    ground: [12, 12, 30],
    accent: [255, 149, 0],
    stars: true,
    layer: 'mountains',
  },
  {
    keywords: ['霓虹', '赛博', '机械', '数据', '义体', '城市', '街', '都市', '楼'],
    skyTop: [30, 6, 60],
    skyBottom: [255, 60, 160],
    glow: [0, 240, 255],
    far: [60, 20, 100],
    near: [24, 8, 44],
    ground: [10, 4, 20],
    accent: [0, 255, 200],
    stars: false,
    layer: 'city',
  },
  {
    keywords: ['海', '水', '雨', '湖', '河', '浪', '潮', '港'],
    skyTop: [40, 110, 190],
    skyBottom: [170, 220, 240],
    glow: [255, 255, 230],
    far: [30, 90, 160],
    near: [16, 60, 120],
    ground: [8, 36, 80],
    accent: [255, 214, 10],
    stars: false,
    layer: 'waves',
  },
  {
    keywords: ['火', '血', '战', '焰', '熔', '爆', '燃', '杀'],
    skyTop: [60, 8, 8],
    skyBottom: [255, 120, 30],
    glow: [255, 230, 120],
    far: [120, 24, 16],
    near: [60, 10, 8],
    ground: [24, 4, 4],
    accent: [255, 214, 10],
    stars: false,
    layer: 'mountains',
  },
  {
    keywords: ['森', '林', '树', '草', '花', '山', '谷', '灵'],
    skyTop: [120, 200, 230],
    skyBottom: [230, 250, 220],
    glow: [255, 250, 210],
    far: [70, 150, 90],
    near: [30, 100, 60],
    ground: [18, 60, 36],
    accent: [255, 149, 0],
    stars: false,
    layer: 'trees',
  },
  {
    keywords: ['雪', '冰', '寒', '冬', '霜'],
    skyTop: [170, 200, 235],
    skyBottom: [240, 246, 255],
    glow: [255, 255, 255],
    far: [190, 210, 235],
    near: [130, 160, 200],
    ground: [235, 242, 250],
    accent: [255, 45, 85],
    stars: false,
    layer: 'mountains',
  },
  {
    keywords: ['沙', '漠', '荒', '废土', '末日', '尘'],
    skyTop: [230, 160, 80],
    skyBottom: [255, 220, 150],
    glow: [255, 250, 220],
    far: [200, 130, 70],
    near: [160, 96, 50],
    ground: [110, 64, 32],
    accent: [0, 0, 0],
    stars: false,
    layer: 'dunes',
  },
  {
    keywords: ['黄昏', '夕阳', '傍晚', '晚霞', '日落', '放学'],
    skyTop: [80, 60, 140],
    skyBottom: [255, 170, 90],
    glow: [255, 220, 140],
    far: [120, 70, 110],
    near: [70, 40, 80],
    ground: [36, 20, 44],
    accent: [255, 149, 0],
    stars: false,
    layer: 'city',
  },
];

const ACTION_WORDS = ['战', '追', '跑', '冲', '打', '逃', '爆', '击', '剑', '杀', '突然'];
const INK: Rgb = [0, 0, 0];
const PAPER: Rgb = [255, 255, 255];

/** The scene and the setting, read from the panel prompt; the whole prompt when it has neither. */
export function promptParts(prompt: string): { scene: string; setting: string } {
  const scene = /当前场景：([\s\S]*)$/.exec(prompt)?.[1]?.trim();
  const setting = /故事背景：([\s\S]*?)(\n\n当前场景：|$)/.exec(prompt)?.[1]?.trim();
  return { scene: scene ?? prompt, setting: setting ?? '' };
}

function moodFor(scene: string, setting: string, random: Random): Mood {
  const score = (mood: Mood, text: string) => mood.keywords.filter((k) => text.includes(k)).length;
  let best: Mood | undefined;
  let bestScore = 0;
  for (const mood of MOODS) {
    // Words of the scene weigh more than those of the setting: the panel shows the scene.
    const s = score(mood, scene) * 3 + score(mood, setting);
    if (s > bestScore) {
      best = mood;
      bestScore = s;
    }
  }
  return best ?? pick(random, MOODS);
}

class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8Array(width * height * 3);
  }

  /** Rows y0..y1 in a vertical gradient from c0 to c1. */
  gradient(y0: number, y1: number, c0: Rgb, c1: Rgb): void {
    const top = Math.max(0, Math.floor(y0));
    const bottom = Math.min(this.height, Math.ceil(y1));
    const span = Math.max(1, bottom - top - 1);
    const row = new Uint8Array(this.width * 3);
    for (let y = top; y < bottom; y++) {
      const t = (y - top) / span;
      const r = c0[0] + (c1[0] - c0[0]) * t;
      const g = c0[1] + (c1[1] - c0[1]) * t;
      const b = c0[2] + (c1[2] - c0[2]) * t;
      for (let x = 0; x < this.width; x++) {
        row[x * 3] = r;
        row[x * 3 + 1] = g;
        row[x * 3 + 2] = b;
      }
      this.data.set(row, y * this.width * 3);
    }
  }

  span(y: number, x0: number, x1: number, c: Rgb): void {
    if (y < 0 || y >= this.height) return;
    const a = Math.max(0, Math.floor(x0));
    const b = Math.min(this.width, Math.ceil(x1));
    const d = this.data;
    for (let i = (y * this.width + a) * 3, end = (y * this.width + b) * 3; i < end; i += 3) {
      d[i] = c[0];
      d[i + 1] = c[1];
      d[i + 2] = c[2];
    }
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb): void {
    const top = Math.max(0, Math.floor(y));
    const bottom = Math.min(this.height, Math.ceil(y + h));
    for (let row = top; row < bottom; row++) this.span(row, x, x + w, c);
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    const top = Math.max(0, Math.floor(cy - r));
    const bottom = Math.min(this.height, Math.ceil(cy + r));
    for (let y = top; y < bottom; y++) {
      const dy = y + 0.5 - cy;
      const half = Math.sqrt(Math.max(0, r * r - dy * dy));
      this.span(y, cx - half, cx + half, c);
    }
  }

  /** A soft radial light: colour c blended in, strongest at the centre. */
  glow(cx: number, cy: number, r: number, c: Rgb, strength: number): void {
    const top = Math.max(0, Math.floor(cy - r));
    const bottom = Math.min(this.height, Math.ceil(cy + r));
    const left = Math.max(0, Math.floor(cx - r));
    const right = Math.min(this.width, Math.ceil(cx + r));
    const d = this.data;
    for (let y = top; y < bottom; y++) {
      const dy = y - cy;
      for (let x = left; x < right; x++) {
        const dx = x - cx;
        const dist = Math.sqrt(dx * dx + dy * dy) / r;
        if (dist >= 1) continue;
        // Stepped rather than smooth, like a printed tone, and kinder to the encoder.
        const a = Math.round((1 - dist) * (1 - dist) * strength * 8) / 8;
        if (a <= 0) continue;
        const i = (y * this.width + x) * 3;
        d[i] = (d[i] as number) + (c[0] - (d[i] as number)) * a;
        d[i + 1] = (d[i + 1] as number) + (c[1] - (d[i + 1] as number)) * a;
        d[i + 2] = (d[i + 2] as number) + (c[2] - (d[i + 2] as number)) * a;
      }
    }
  }

  /** A filled polygon, by scanlines. */
  polygon(points: readonly (readonly [number, number])[], c: Rgb): void {
    const ys = points.map((p) => p[1]);
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.height, Math.ceil(Math.max(...ys)));
    for (let y = top; y < bottom; y++) {
      const yc = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [x0, y0] = points[i] as readonly [number, number];
        const [x1, y1] = points[(i + 1) % points.length] as readonly [number, number];
        if ((y0 <= yc && y1 > yc) || (y1 <= yc && y0 > yc)) xs.push(x0 + ((yc - y0) / (y1 - y0)) * (x1 - x0));
      }
      xs.sort((a, b) => a - b);
      for (let i = 0; i + 1 < xs.length; i += 2) this.span(y, xs[i] as number, xs[i + 1] as number, c);
    }
  }

  /** Fills each column from its top (heights[x]) down to bottom. */
  skyline(tops: Float32Array, bottom: number, c: Rgb): void {
    const b = Math.min(this.height, Math.ceil(bottom));
    const d = this.data;
    for (let x = 0; x < this.width; x++) {
      for (let y = Math.max(0, Math.floor(tops[x] as number)); y < b; y++) {
        const i = (y * this.width + x) * 3;
        d[i] = c[0];
        d[i + 1] = c[1];
        d[i + 2] = c[2];
      }
    }
  }

  frame(thickness: number, c: Rgb): void {
    const t = Math.max(1, Math.round(thickness));
    this.rect(0, 0, this.width, t, c);
    this.rect(0, this.height - t, this.width, t, c);
    this.rect(0, 0, t, this.height, c);
    this.rect(this.width - t, 0, t, this.height, c);
  }
}

function ridge(
  width: number,
  base: number,
  amplitude: number,
  random: Random,
  roughness: number,
): Float32Array {
  const tops = new Float32Array(width);
  const waves = [0, 1, 2].map((i) => ({
    freq: ((1 + random() * 2) * (i + 1) * Math.PI * 2) / width,
    phase: random() * Math.PI * 2,
    amp: amplitude / (i + 1),
  }));
  for (let x = 0; x < width; x++) {
    let h = 0;
    for (const w of waves) h += Math.sin(x * w.freq + w.phase) * w.amp;
    // Sharpen into peaks for mountains; roughness 0 keeps the rolling shape of dunes and waves.
    tops[x] = base - Math.abs(h) * (1 + roughness) + amplitude * roughness;
  }
  return tops;
}

function paintLayer(canvas: Canvas, mood: Mood, random: Random, horizon: number): void {
  const { width: w, height: h } = canvas;
  if (mood.layer !== 'waves') canvas.gradient(horizon, h, mood.near, mood.ground);
  switch (mood.layer) {
    case 'city': {
      const tops = new Float32Array(w);
      const windows: [number, number, number, number][] = [];
      for (let x = 0; x < w;) {
        const bw = Math.round(w * (0.05 + random() * 0.09));
        const top = horizon - h * (0.08 + random() * 0.3);
        for (let i = x; i < Math.min(w, x + bw); i++) tops[i] = top;
        const size = Math.max(3, Math.round(w / 110));
        for (let wy = top + size * 2; wy < horizon - size * 2; wy += size * 3) {
          for (let wx = x + size; wx < x + bw - size * 2; wx += size * 3) {
            if (random() < 0.35) windows.push([wx, wy, size, size * 1.4]);
          }
        }
        x += bw + Math.round(random() * w * 0.01);
      }
      canvas.skyline(tops, horizon + 1, mood.far);
      for (const [x, y, ww, wh] of windows) canvas.rect(x, y, ww, wh, mood.accent);
      break;
    }
    case 'waves': {
      for (let i = 0; i < 4; i++) {
        const base = horizon + (h - horizon) * (i / 4);
        const tops = ridge(w, base, h * 0.015 * (i + 1), random, 0);
        const c: Rgb = i % 2 === 0 ? mood.far : mood.near;
        canvas.skyline(tops, h, c);
      }
      break;
    }
    case 'trees': {
      canvas.skyline(ridge(w, horizon, h * 0.05, random, 0.4), horizon + 1, mood.far);
      const count = 6 + Math.floor(random() * 6);
      for (let i = 0; i < count; i++) {
        const cx = random() * w;
        const tw = w * (0.06 + random() * 0.08);
        const th = tw * (1.8 + random());
        const base = horizon + (h - horizon) * (0.1 + random() * 0.35);
        canvas.rect(cx - tw * 0.08, base - th * 0.2, tw * 0.16, th * 0.3, INK);
        canvas.polygon(
          [
            [cx, base - th],
            [cx + tw / 2, base - th * 0.15],
            [cx - tw / 2, base - th * 0.15],
          ],
          mood.near,
        );
      }
      break;
    }
    case 'dunes':
      canvas.skyline(ridge(w, horizon, h * 0.04, random, 0), horizon + 1, mood.far);
      break;
    default:
      canvas.skyline(ridge(w, horizon - h * 0.02, h * 0.12, random, 0.8), horizon + 1, mood.far);
      canvas.skyline(ridge(w, horizon + h * 0.02, h * 0.06, random, 0.5), horizon + 1, mood.near);
  }
}

/** Lines that burst from the edges towards a point: the comic sign of sudden action. */
function speedLines(canvas: Canvas, random: Random, cx: number, cy: number): void {
  const { width: w, height: h } = canvas;
  const count = 28 + Math.floor(random() * 16);
  const far = Math.hypot(w, h);
  for (let i = 0; i < count; i++) {
    const angle = (i / count) * Math.PI * 2 + random() * 0.1;
    const spread = 0.008 + random() * 0.012;
    const inner = far * (0.28 + random() * 0.12);
    const tip: [number, number] = [cx + Math.cos(angle) * inner, cy + Math.sin(angle) * inner];
    canvas.polygon(
      [
        tip,
        [cx + Math.cos(angle - spread) * far, cy + Math.sin(angle - spread) * far],
        [cx + Math.cos(angle + spread) * far, cy + Math.sin(angle + spread) * far],
      ],
      i % 3 === 0 ? PAPER : INK,
    );
  }
}

/** Manga screentone: dots that shrink away from one corner. */
function halftone(canvas: Canvas, random: Random, c: Rgb): void {
  const { width: w, height: h } = canvas;
  const step = Math.max(8, Math.round(w / 48));
  const cx = random() < 0.5 ? 0 : w;
  const cy = h * (0.05 + random() * 0.15);
  const reach = w * 0.45;
  for (let y = Math.max(0, cy - reach); y < cy + reach; y += step) {
    for (let x = Math.max(0, cx - reach); x < Math.min(w, cx + reach); x += step) {
      const t = 1 - Math.hypot(x - cx, y - cy) / reach;
      const r = (step / 2) * t * 0.9;
      if (r >= 1) canvas.circle(x + step / 2, y + step / 2, r, c);
    }
  }
}

/** The one standing at the centre of the story, drawn as a black silhouette. */
function figure(canvas: Canvas, random: Random, groundY: number): void {
  const { width: w } = canvas;
  const size = w * (0.16 + random() * 0.06);
  const cx = w * (random() < 0.5 ? 0.3 : 0.7) + (random() - 0.5) * w * 0.1;
  const head = size * 0.22;
  const top = groundY - size * 2.1;
  canvas.circle(cx, top + head, head, INK);
  canvas.polygon(
    [
      [cx - size * 0.22, top + head * 2.2],
      [cx + size * 0.22, top + head * 2.2],
      [cx + size * 0.42, groundY],
      [cx - size * 0.42, groundY],
    ],
    INK,
  );
}

export function paintPanel(prompt: string, width: number, height: number): Uint8Array {
  const random = createRandom(hashText(prompt));
  const { scene, setting } = promptParts(prompt);
  const mood = moodFor(scene, setting, random);
  const canvas = new Canvas(width, height);
  const horizon = height * (0.55 + random() * 0.12);

  canvas.gradient(0, horizon, mood.skyTop, mood.skyBottom);
  const sunX = width * (0.2 + random() * 0.6);
  const sunY = horizon * (0.25 + random() * 0.35);
  const sunR = width * (0.07 + random() * 0.06);
  canvas.glow(sunX, sunY, sunR * 4, mood.glow, 0.7);
  canvas.circle(sunX, sunY, sunR, mood.glow);
  if (mood.stars) {
    const count = 120 + Math.floor(random() * 120);
    for (let i = 0; i < count; i++) {
      const s = 1 + random() * Math.max(2, width / 400);
      canvas.rect(random() * width, random() * horizon * 0.9, s, s, PAPER);
    }
  }
  if (ACTION_WORDS.some((word) => scene.includes(word))) speedLines(canvas, random, sunX, sunY);
  paintLayer(canvas, mood, random, horizon);
  halftone(canvas, random, mood.accent);
  figure(canvas, random, horizon + (height - horizon) * (0.45 + random() * 0.3));
  // The house frame: a heavy black border with a white gutter inside it.
  const frame = Math.max(4, width / 90);
  canvas.frame(frame * 1.8, PAPER);
  canvas.frame(frame, INK);
  return canvas.data;
}

export function paintPanelPng(prompt: string, width: number, height: number): Promise<Buffer> {
  return encodePng(width, height, paintPanel(prompt, width, height));
}
