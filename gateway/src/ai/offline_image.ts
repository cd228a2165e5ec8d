// The default image engine: paints a comic panel from what its scene says (the kind of place, the
// hour, the weather, how tense the moment is, who stands in it) in the colours of its story's genre.
// The layout is seeded by the story and the place, so the panels of one place look alike and a new
// place looks new; the same prompt always gives the same picture.

import { createRandom, hashText, type Random } from '../catalog/random';
import { encodePng } from './png';
import type { PlaceKind, TimeOfDay, Weather } from './story/lexicon';
import { readScene, type Scene } from './story/scene';

/**
 * Turns a panel prompt into raw RGB pixels and then a PNG. The prompt is split into scene and
 * setting text, readScene makes a Scene of them, and paletteFor derives the colours from the sky.
 * A single Canvas is then painted back to front: sky, place, weather, tone, people, border, and
 * later shapes cover earlier ones. Two seeded generators are passed along, one for the layout and
 * one for the moment. They are consumed in call order, so adding, removing or moving one draw
 * changes what is painted after it from the same generator.
 */
type Rgb = readonly [number, number, number];

/**
 * Besides drawing silhouettes, this is the colour shade() mixes towards, so changing it would also
 * tint the derived far, near and ground colours.
 */
const INK: Rgb = [0, 0, 0];
const PAPER: Rgb = [255, 255, 255];

/**
 * The bottom colour matters beyond the sky itself: paletteFor darkens it into the hills and
 * ground, and several places reuse it for water, sails, light beams or broken stone.
 */
interface Sky {
  top: Rgb;
  bottom: Rgb;
  glow: Rgb;
  stars: boolean;
  /** Where the sun or moon stands, as a share of the sky's height. */
  height: number;
}

/**
 * Height is measured down from the top edge to the horizon, so a small share means a high sun.
 * With the horizon at row 600, noon puts it at row 90 and dusk at row 420.
 */
const SKIES: Record<TimeOfDay['id'], Sky> = {
  dusk: { top: [80, 60, 140], bottom: [255, 160, 90], glow: [255, 220, 140], stars: false, height: 0.7 },
  night: { top: [18, 24, 64], bottom: [72, 60, 120], glow: [255, 244, 200], stars: true, height: 0.3 },
  midnight: { top: [6, 8, 26], bottom: [30, 32, 70], glow: [230, 236, 255], stars: true, height: 0.25 },
  dawn: { top: [90, 120, 190], bottom: [255, 190, 170], glow: [255, 240, 210], stars: false, height: 0.8 },
  morning: {
    top: [110, 180, 240],
    bottom: [220, 240, 250],
    glow: [255, 255, 230],
    stars: false,
    height: 0.45,
  },
  noon: { top: [50, 140, 230], bottom: [170, 215, 250], glow: [255, 255, 240], stars: false, height: 0.15 },
};

/** Each story's accent, by genre: windows, lamps, the screentone. */
const ACCENTS: Record<string, Rgb> = {
  steampunk: [214, 160, 60],
  scifi: [0, 240, 255],
  xianxia: [90, 210, 170],
  fantasy: [190, 130, 255],
  campus: [255, 150, 185],
  apocalypse: [210, 120, 40],
  mystery: [255, 200, 80],
  sea: [70, 170, 230],
  everyday: [255, 149, 0],
};

/**
 * Weathers without an entry here get no veil. Strength is the blend reached at the foot of the
 * picture; paintWeather starts at 40% of it at the top.
 */
const WEATHER_TINT: Partial<Record<Weather, { colour: Rgb; strength: number }>> = {
  fog: { colour: [196, 198, 206], strength: 0.45 },
  dust: { colour: [206, 164, 110], strength: 0.35 },
};

/**
 * Linear blend per channel: t = 0 gives a, t = 1 gives b. Keep t within 0..1, because the pixel
 * array wraps values outside 0..255 instead of clamping them. Fractions survive here and are cut
 * off when a pixel is stored.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/**
 * Darkens by the share t, so shade(c, 0.45) keeps 55% of each channel.
 */
function shade(c: Rgb, t: number): Rgb {
  return mix(c, INK, t);
}

/** The scene and the setting, read from the panel prompt; the whole prompt when it has neither. */
export function promptParts(prompt: string): { scene: string; setting: string } {
  // Takes the text from the first scene marker to the end of the prompt, line breaks included.
  const scene = /当前场景：([\s\S]*)$/.exec(prompt)?.[1]?.trim();
  // The lazy match stops at the blank line before the scene marker, so the setting does not
  // swallow the scene; without that marker it runs to the end of the prompt.
  const setting = /故事背景：([\s\S]*?)(\n\n当前场景：|$)/.exec(prompt)?.[1]?.trim();
  // The fallback depends on the scene marker alone: a prompt with just a setting yields that
  // setting and also the whole prompt as its scene. A marker followed by nothing gives an empty
  // scene, since ?? replaces undefined but not ''.
  return { scene: scene ?? prompt, setting: setting ?? '' };
}

/**
 * An RGB raster, three bytes per pixel, rows from the top down. The drawing methods clip to its
 * edges, so callers may pass fractional or off-canvas coordinates and let shapes run over the
 * border. Solid shapes overwrite what lies beneath; glow and veil blend with it, so they must come
 * after the thing they light or dim.
 */
class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Width and height are expected to be whole numbers, since rows are found at y * width * 3. A
    // 1920 x 2743 panel takes 15,799,680 bytes.
    this.data = new Uint8Array(width * height * 3);
  }

  /** Rows y0..y1 in a vertical gradient from c0 to c1. */
  gradient(y0: number, y1: number, c0: Rgb, c1: Rgb): void {
    const top = Math.max(0, Math.floor(y0));
    const bottom = Math.min(this.height, Math.ceil(y1));
    // Counting the steps between rows, not the rows, makes the last row exactly c1: rows 0..5 give
    // a span of 4 and t = 0, 0.25, 0.5, 0.75, 1. The minimum of 1 avoids dividing by zero when a
    // single row is left.
    const span = Math.max(1, bottom - top - 1);
    // The colour does not vary along x, so one row is built and copied into place. It covers the
    // full width; a caller wanting a narrower gradient has to paint over the sides.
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

  /**
   * The primitive under rect, circle and polygon. y must be a whole row number, as it goes
   * straight into the pixel index, while x0 and x1 may be fractional.
   */
  span(y: number, x0: number, x1: number, c: Rgb): void {
    if (y < 0 || y >= this.height) return;
    // Rounding outwards keeps thin shapes visible: 2.3..4.1 fills pixels 2, 3 and 4. For a span
    // wholly off one side, a ends up at or beyond b and the loop does not run.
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
    // The same outward rounding in y, so a bar 0.4 high at y = 10.2 still fills row 10.
    const top = Math.max(0, Math.floor(y));
    const bottom = Math.min(this.height, Math.ceil(y + h));
    for (let row = top; row < bottom; row++) this.span(row, x, x + w, c);
  }

  circle(cx: number, cy: number, r: number, c: Rgb): void {
    const top = Math.max(0, Math.floor(cy - r));
    const bottom = Math.min(this.height, Math.ceil(cy + r));
    for (let y = top; y < bottom; y++) {
      // Measured at the middle of the pixel row, which keeps the disc symmetric about its centre.
      const dy = y + 0.5 - cy;
      // Rounding can add a first or last row whose middle lies outside the circle; the clamp turns
      // its negative square into zero instead of NaN.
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
        // The loops walk the bounding square; this drops the corners outside the radius.
        if (dist >= 1) continue;
        // Stepped rather than smooth, like a printed tone, and kinder to the encoder.
        const a = Math.round((1 - dist) * (1 - dist) * strength * 8) / 8;
        // Rounding to eighths makes faint edges vanish, so the visible light is smaller than r. At
        // strength 0.8, halfway out gives 0.25 * 0.8 * 8 = 1.6, rounded to 2, a blend of 0.25; at
        // 0.8 of the radius it is 0.256, rounded to 0 and skipped. Keep strength at or below 1, or
        // the blend can overshoot and wrap a channel.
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
      // Holds the x positions where the outline crosses the middle of this row.
      const xs: number[] = [];
      for (let i = 0; i < points.length; i++) {
        const [x0, y0] = points[i] as readonly [number, number];
        const [x1, y1] = points[(i + 1) % points.length] as readonly [number, number];
        // The half-open test counts a corner lying exactly on the scanline once for a line passing
        // through it, and skips horizontal edges, so y1 - y0 is not zero in the division. A closed
        // outline then gives an even number of crossings.
        if ((y0 <= yc && y1 > yc) || (y1 <= yc && y0 > yc)) xs.push(x0 + ((yc - y0) / (y1 - y0)) * (x1 - x0));
      }
      // Crossings come in edge order, so they must be sorted before pairing: the fill runs from
      // first to second, third to fourth, and so on. Concave outlines therefore work too.
      xs.sort((a, b) => a - b);
      for (let i = 0; i + 1 < xs.length; i += 2) this.span(y, xs[i] as number, xs[i + 1] as number, c);
    }
  }

  /** Fills each column from its top (heights[x]) down to bottom. */
  skyline(tops: Float32Array, bottom: number, c: Rgb): void {
    // The bottom is shared by the columns; one whose top lies at or below it stays untouched,
    // which lets a ridge dip out of sight behind the horizon.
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

  /** Rows y0..y1 blended towards c by a: fog, dust. */
  veil(y0: number, y1: number, c: Rgb, a: number): void {
    // Rows are blended again on each call, so veils that share a row add up there. paintWeather
    // passes whole-number bounds one row at a time to avoid that.
    const top = Math.max(0, Math.floor(y0));
    const bottom = Math.min(this.height, Math.ceil(y1));
    const d = this.data;
    for (let i = top * this.width * 3, end = bottom * this.width * 3; i < end; i += 3) {
      d[i] = (d[i] as number) + (c[0] - (d[i] as number)) * a;
      d[i + 1] = (d[i + 1] as number) + (c[1] - (d[i + 1] as number)) * a;
      d[i + 2] = (d[i + 2] as number) + (c[2] - (d[i + 2] as number)) * a;
    }
  }

  frame(thickness: number, c: Rgb): void {
    // At least one pixel, so the border does not vanish on a small canvas.
    const t = Math.max(1, Math.round(thickness));
    this.rect(0, 0, this.width, t, c);
    this.rect(0, this.height - t, this.width, t, c);
    this.rect(0, 0, t, this.height, c);
    this.rect(this.width - t, 0, t, this.height, c);
  }
}

/**
 * Builds the column tops that Canvas.skyline fills, from three sine waves. It takes six draws from
 * the generator whatever the width.
 */
function ridge(
  width: number,
  base: number,
  amplitude: number,
  random: Random,
  roughness: number,
): Float32Array {
  const tops = new Float32Array(width);
  // The waves have amplitudes A, A/2 and A/3, and the later ones run at higher frequencies, which
  // adds smaller bumps to the broad shape.
  const waves = [0, 1, 2].map((i) => ({
    freq: ((1 + random() * 2) * (i + 1) * Math.PI * 2) / width,
    phase: random() * Math.PI * 2,
    amp: amplitude / (i + 1),
  }));
  for (let x = 0; x < width; x++) {
    // The sum stays within about 1.83 times the amplitude. Its absolute value folds troughs
    // upwards, so at roughness 0 the line does not fall below base. At roughness 0.8 and amplitude
    // 10 it ranges from 8 below base to roughly 25 above it.
    let h = 0;
    for (const w of waves) h += Math.sin(x * w.freq + w.phase) * w.amp;
    // Sharpen into peaks for mountains; roughness 0 keeps the rolling shape of dunes and waves.
    tops[x] = base - Math.abs(h) * (1 + roughness) + amplitude * roughness;
  }
  return tops;
}

/** Lines that burst from the edges towards a point: the comic sign of sudden action. */
function speedLines(canvas: Canvas, random: Random, cx: number, cy: number): void {
  const { width: w, height: h } = canvas;
  const count = 28 + Math.floor(random() * 16);
  // The canvas diagonal: from a centre inside the canvas, wedges this long reach the edges in any
  // direction.
  const far = Math.hypot(w, h);
  for (let i = 0; i < count; i++) {
    const angle = (i / count) * Math.PI * 2 + random() * 0.1;
    const spread = 0.008 + random() * 0.012;
    // The tips stop at 28% to 40% of the diagonal from the centre, leaving the area around it
    // clear.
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
  // Dots scale with the panel, with a floor of 8 pixels: a width of 768 gives a step of 16.
  const step = Math.max(8, Math.round(w / 48));
  const cx = random() < 0.5 ? 0 : w;
  const cy = h * (0.05 + random() * 0.15);
  const reach = w * 0.45;
  for (let y = Math.max(0, cy - reach); y < cy + reach; y += step) {
    for (let x = Math.max(0, cx - reach); x < Math.min(w, cx + reach); x += step) {
      // Falls from 1 at the chosen side edge to 0 at the reach, and below 0 beyond it, where the
      // radius test rejects the dot.
      const t = 1 - Math.hypot(x - cx, y - cy) / reach;
      // The largest radius is 0.45 of a step, so neighbouring dots stay apart: 7.2 pixels at a
      // step of 16.
      const r = (step / 2) * t * 0.9;
      if (r >= 1) canvas.circle(x + step / 2, y + step / 2, r, c);
    }
  }
}

/** One person of the moment, drawn as a black silhouette. */
function figure(canvas: Canvas, random: Random, groundY: number, x: number, scale: number): void {
  const { width: w } = canvas;
  const size = w * (0.16 + random() * 0.04) * scale;
  const cx = x + (random() - 0.5) * w * 0.05;
  const head = size * 0.22;
  // groundY is where the feet stand; the body is built upwards, 2.1 sizes tall. With w = 1000,
  // scale 1 and a middle draw, size is 180, the head's radius 39.6 and the crown 378 above the
  // ground.
  const top = groundY - size * 2.1;
  // The head ends at two radii below the crown and the shoulders start at 2.2, leaving a thin gap
  // for a neck.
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

/**
 * Colours for one panel, from the back forwards: far, near and ground grow darker in that order.
 */
interface Palette {
  sky: Sky;
  far: Rgb;
  near: Rgb;
  ground: Rgb;
  accent: Rgb;
}

/** Mars: a butterscotch sky by day, a rust-red dusk, the ground the colour of dried blood. */
function planetSky(sky: Sky): Sky {
  // The spread keeps the hour's stars and sun height, so the time of day still reads; just the
  // three colours are shifted.
  return {
    ...sky,
    top: mix(sky.top, [150, 70, 40], 0.6),
    bottom: mix(sky.bottom, [230, 150, 90], 0.6),
    glow: mix(sky.glow, [200, 220, 255], 0.4),
  };
}

function paletteFor(scene: Scene): Palette {
  const sky = scene.planet ? planetSky(SKIES[scene.time]) : SKIES[scene.time];
  // A genre missing from the table falls back to the everyday accent.
  const accent = ACCENTS[scene.genre] ?? (ACCENTS.everyday as Rgb);
  // Starting from the sky at the horizon makes the land follow the hour. At noon in an everyday
  // story [170, 215, 250] darkens to about [94, 118, 138], and 12% accent gives far at about [113,
  // 122, 121]; near is then about [62, 67, 67] and ground [34, 37, 36].
  const far = mix(shade(sky.bottom, 0.45), accent, 0.12);
  return { sky, far, near: shade(far, 0.45), ground: shade(far, 0.7), accent };
}

function buildings(canvas: Canvas, random: Random, horizon: number, p: Palette, low: boolean): void {
  const { width: w, height: h } = canvas;
  const tops = new Float32Array(w);
  // Windows are collected first and painted after the skyline, which would otherwise cover them.
  const windows: [number, number, number, number][] = [];
  for (let x = 0; x < w;) {
    const bw = Math.round(w * (0.06 + random() * 0.1));
    // Low blocks rise 5% to 15% of the panel height above the horizon, the others 10% to 38%.
    const top = horizon - h * (low ? 0.05 + random() * 0.1 : 0.1 + random() * 0.28);
    for (let i = x; i < Math.min(w, x + bw); i++) tops[i] = top;
    const size = Math.max(3, Math.round(w / 110));
    for (let wy = top + size * 2; wy < horizon - size * 2; wy += size * 3) {
      for (let wx = x + size; wx < x + bw - size * 2; wx += size * 3) {
        if (random() < 0.3) windows.push([wx, wy, size, size * 1.4]);
      }
    }
    x += bw + Math.round(random() * w * 0.01);
  }
  // The extra row overlaps the ground, so rounding leaves no seam at the horizon; other places do
  // the same.
  canvas.skyline(tops, horizon + 1, p.far);
  for (const [x, y, ww, wh] of windows) canvas.rect(x, y, ww, wh, p.accent);
}

/**
 * Paints the land and its landmarks over the finished sky. The random generator passed in is the
 * layout one, so positions drawn here do not depend on the moment.
 */
function paintPlace(canvas: Canvas, scene: Scene, random: Random, horizon: number, p: Palette): void {
  const kind: PlaceKind = scene.place;
  const { width: w, height: h } = canvas;
  // A ground common to the cases, laid first; it also covers the part of the speed lines that
  // falls below the horizon. Some places then paint their own floor or water over it.
  canvas.gradient(horizon, h, p.near, p.ground);
  switch (kind) {
    case 'street':
    case 'campus': {
      buildings(canvas, random, horizon, p, kind === 'campus');
      // Lamps along the street, or the field's flag.
      const count = kind === 'street' ? 3 : 1;
      for (let i = 0; i < count; i++) {
        // Street lamps start at 15%, 50% and 85% of the width, each moved right by up to 10%; the
        // campus uses just the first position.
        const x = w * (0.15 + 0.35 * i + random() * 0.1);
        canvas.rect(x, horizon - h * 0.16, w * 0.008, h * 0.16 + (h - horizon) * 0.2, INK);
        canvas.glow(x, horizon - h * 0.16, w * 0.06, p.accent, 0.8);
      }
      break;
    }
    case 'tower': {
      // On a planet, bare rolling ground replaces the town behind the tower.
      if (scene.planet) canvas.skyline(ridge(w, horizon, h * 0.04, random, 0), horizon + 1, p.far);
      else buildings(canvas, random, horizon, p, true);
      const tw = w * (0.16 + random() * 0.06);
      const cx = w * (0.35 + random() * 0.3);
      const top = horizon - h * 0.5;
      canvas.rect(cx - tw / 2, top, tw, horizon - top + 1, p.near);
      canvas.polygon(
        [
          [cx, top - tw * 0.9],
          [cx + tw * 0.6, top],
          [cx - tw * 0.6, top],
        ],
        p.near,
      );
      // The beam starts at the tower's centre line, so it crosses the right half of the tower; the
      // glow and the white lamp follow to cover its point.
      if (scene.genre === 'sea' || /lamp room|spiral stair|lighthouse/.test(scene.placeKey)) {
        // A lighthouse: its lamp and the beam it throws over the water.
        canvas.polygon(
          [
            [cx, top + tw * 0.5],
            [w, top - tw * 0.4],
            [w, top + tw * 1.2],
          ],
          mix(p.sky.bottom, PAPER, 0.35),
        );
        canvas.glow(cx, top + tw * 0.5, tw * 1.4, p.sky.glow, 0.9);
        canvas.circle(cx, top + tw * 0.5, tw * 0.25, PAPER);
      } else {
        // Without the lamp the tower gets a dial: an accent disc, a smaller white one that leaves
        // a rim, and a dark hand on top.
        canvas.circle(cx, top + tw * 0.6, tw * 0.34, p.accent);
        canvas.circle(cx, top + tw * 0.6, tw * 0.27, PAPER);
        canvas.rect(cx - tw * 0.015, top + tw * 0.38, tw * 0.03, tw * 0.24, INK);
      }
      break;
    }
    case 'harbour': {
      canvas.gradient(horizon, h, mix(p.sky.bottom, p.far, 0.5), p.ground);
      for (let i = 0; i < 4; i++) {
        const base = horizon + (h - horizon) * (i / 4);
        // Bands start at 0, 1/4, 1/2 and 3/4 of the way down and are filled to the bottom edge, so
        // each nearer one covers the rest of the one behind. Their swell grows from 1.2% to 4.8%
        // of the height.
        canvas.skyline(ridge(w, base, h * 0.012 * (i + 1), random, 0), h, i % 2 === 0 ? p.far : p.near);
      }
      // One draw places both objects: the quay takes one side and the boat the other, so the two
      // do not collide.
      const left = random() < 0.5;
      canvas.rect(left ? 0 : w * 0.55, horizon + (h - horizon) * 0.25, w * 0.45, h * 0.03, INK);
      const mast = left ? w * 0.75 : w * 0.2;
      canvas.rect(mast, horizon - h * 0.25, w * 0.01, h * 0.27, INK);
      canvas.polygon(
        [
          [mast + w * 0.012, horizon - h * 0.24],
          [mast + w * 0.14, horizon - h * 0.04],
          [mast + w * 0.012, horizon - h * 0.04],
        ],
        p.near,
      );
      break;
    }
    case 'forest': {
      canvas.skyline(ridge(w, horizon, h * 0.05, random, 0.4), horizon + 1, p.far);
      const count = 7 + Math.floor(random() * 6);
      for (let i = 0; i < count; i++) {
        const cx = random() * w;
        const tw = w * (0.07 + random() * 0.08);
        const th = tw * (1.8 + random());
        const base = horizon + (h - horizon) * (0.1 + random() * 0.35);
        // The trunk goes in before the crown, whose lower edge overlaps its top.
        canvas.rect(cx - tw * 0.08, base - th * 0.2, tw * 0.16, th * 0.3, INK);
        canvas.polygon(
          [
            [cx, base - th],
            [cx + tw / 2, base - th * 0.15],
            [cx - tw / 2, base - th * 0.15],
          ],
          p.near,
        );
      }
      break;
    }
    case 'interior': {
      // A room: walls in the story's colour, the sky only through one window.
      const wall = mix(p.far, p.accent, 0.15);
      // Covers the sky already painted, with its sun, stars and speed lines, down to the horizon.
      canvas.rect(0, 0, w, horizon, wall);
      const ww = w * (0.3 + random() * 0.12);
      const wx = w * (0.12 + random() * 0.45);
      const wy = horizon * (0.2 + random() * 0.15);
      const wh = horizon * 0.45;
      canvas.rect(wx - w * 0.015, wy - w * 0.015, ww + w * 0.03, wh + w * 0.03, INK);
      // The gradient fills whole rows, so sky appears across the full width of the wall here. The
      // two wall rectangles that follow close it again on both sides and leave the window opening.
      canvas.gradient(wy, wy + wh, p.sky.top, p.sky.bottom);
      canvas.rect(0, 0, wx, horizon, wall);
      canvas.rect(wx + ww, 0, w - wx - ww, horizon, wall);
      canvas.rect(wx + ww / 2 - w * 0.005, wy, w * 0.01, wh, INK);
      canvas.rect(wx, wy + wh / 2 - w * 0.005, ww, w * 0.01, INK);
      // The lamp comes after the last wall rectangle, which would otherwise wipe out its light.
      canvas.glow(w * (random() < 0.5 ? 0.2 : 0.8), horizon * 0.35, w * 0.25, p.accent, 0.5);
      for (let y = horizon; y < h; y += (h - horizon) / 6)
        canvas.rect(0, y, w, Math.max(2, w / 300), p.ground);
      break;
    }
    case 'ruins': {
      canvas.skyline(ridge(w, horizon, h * 0.03, random, 0.2), horizon + 1, p.far);
      const count = 4 + Math.floor(random() * 4);
      for (let i = 0; i < count; i++) {
        const cw = w * (0.05 + random() * 0.04);
        // Columns stand in equal slots, moved by up to 2.5% of the width either way, so they look
        // scattered without bunching up.
        const cx = (i + 0.5) * (w / count) + (random() - 0.5) * w * 0.05;
        const ch = h * (0.08 + random() * 0.3);
        canvas.rect(cx - cw / 2, horizon - ch, cw, ch + 1, p.near);
        // A wedge in the horizon's sky colour is laid over the column's right shoulder, so its top
        // looks broken off at a slant.
        canvas.polygon(
          [
            [cx - cw / 2, horizon - ch],
            [cx + cw / 2, horizon - ch - cw * (random() - 0.3)],
            [cx + cw / 2, horizon - ch + cw * 0.3],
          ],
          p.sky.bottom,
        );
      }
      break;
    }
    case 'station': {
      buildings(canvas, random, horizon, p, true);
      const platform = horizon + (h - horizon) * 0.18;
      canvas.rect(0, platform, w, (h - horizon) * 0.06, INK);
      for (let i = 0; i < 2; i++)
        canvas.rect(0, platform + (h - horizon) * (0.3 + i * 0.15), w, Math.max(2, w / 200), INK);
      const car = horizon - h * 0.09;
      // The carriage is painted after the platform and reaches down to its edge, so it seems to
      // stand right behind it.
      canvas.rect(w * 0.05, car, w * 0.9, platform - car, p.near);
      for (let x = w * 0.1; x < w * 0.9; x += w * 0.12)
        canvas.rect(x, car + h * 0.02, w * 0.07, h * 0.035, p.accent);
      break;
    }
    case 'ballroom': {
      // A ballroom: dark panelled walls, a chequered floor, a chandelier, a grand piano.
      const wall = mix(shade(p.far, 0.35), [120, 30, 40], 0.35);
      canvas.rect(0, 0, w, horizon, wall);
      for (let x = w * 0.05; x < w; x += w * 0.18)
        canvas.rect(x, horizon * 0.15, w * 0.012, horizon * 0.85, shade(wall, 0.35));
      // Tiles are square, sized by the depth of the floor: six rows always fit, and the number of
      // columns follows from the width. Just the dark squares are painted; the others show the
      // ground gradient.
      const tile = (h - horizon) / 6;
      for (let row = 0; row < 6; row++)
        for (let col = 0; col * tile < w; col++)
          if ((row + col) % 2 === 0)
            canvas.rect(col * tile, horizon + row * tile, tile, tile, shade(p.ground, 0.4));
      const cx = w * (0.3 + random() * 0.4);
      canvas.rect(cx - w * 0.004, 0, w * 0.008, horizon * 0.18, INK);
      canvas.polygon(
        [
          [cx - w * 0.16, horizon * 0.3],
          [cx + w * 0.16, horizon * 0.3],
          [cx + w * 0.06, horizon * 0.18],
          [cx - w * 0.06, horizon * 0.18],
        ],
        p.accent,
      );
      // Light goes over the chandelier's body but under the bulbs, which stay pure white. The
      // seven bulbs spread 13.5% of the width to either side, within the body's 16%.
      canvas.glow(cx, horizon * 0.28, w * 0.3, [255, 240, 200], 0.7);
      for (let i = -3; i <= 3; i++) canvas.circle(cx + i * w * 0.045, horizon * 0.32, w * 0.012, PAPER);
      // The piano: a black body, its raised lid, white keys.
      const px = random() < 0.5 ? w * 0.08 : w * 0.52;
      // The body starts a tenth of the way into the floor and is 40% of the width wide, so either
      // side keeps it inside the panel.
      const py = horizon + (h - horizon) * 0.1;
      canvas.polygon(
        [
          [px, py],
          [px + w * 0.4, py],
          [px + w * 0.34, py - h * 0.1],
          [px + w * 0.04, py - h * 0.04],
        ],
        INK,
      );
      canvas.rect(px, py, w * 0.4, h * 0.03, INK);
      canvas.rect(px + w * 0.02, py + h * 0.005, w * 0.36, h * 0.012, PAPER);
      for (const leg of [0.03, 0.36]) canvas.rect(px + w * leg, py + h * 0.03, w * 0.015, h * 0.07, INK);
      break;
    }
    case 'kitchen': {
      // A kitchen: tiled walls, a long steel range with its flames, pans hanging from a rail.
      const wall = mix(PAPER, p.far, 0.55);
      canvas.rect(0, 0, w, horizon, wall);
      // Both line loops use this one size, which keeps the wall tiles square.
      const tile = Math.max(6, w / 16);
      for (let y = 0; y < horizon; y += tile) canvas.rect(0, y, w, Math.max(1, w / 400), shade(wall, 0.2));
      for (let x = 0; x < w; x += tile) canvas.rect(x, 0, Math.max(1, w / 400), horizon, shade(wall, 0.2));
      const rail = horizon * 0.22;
      canvas.rect(w * 0.05, rail, w * 0.9, w * 0.01, INK);
      const pans = 4 + Math.floor(random() * 3);
      for (let i = 0; i < pans; i++) {
        // Spreads the pans evenly from 12% to 88% of the width; four of them hang at about 12%,
        // 37%, 63% and 88%.
        const x = w * (0.12 + (i * 0.76) / Math.max(1, pans - 1));
        const r = w * (0.035 + random() * 0.03);
        canvas.rect(x - w * 0.003, rail, w * 0.006, horizon * 0.08, INK);
        canvas.circle(x, rail + horizon * 0.08 + r, r, [196, 110, 60]);
      }
      const top = horizon - h * 0.02;
      // The range starts slightly above the horizon, hiding the line where wall meets floor.
      canvas.rect(0, top, w, h * 0.16, [90, 96, 104]);
      canvas.rect(0, top, w, h * 0.012, INK);
      for (let i = 0; i < 4; i++) {
        const x = w * (0.15 + i * 0.23);
        // A wide orange light first, then the small blue flame, so the blending does not tint the
        // flame.
        canvas.glow(x, top - h * 0.01, w * 0.06, [255, 150, 40], 0.9);
        canvas.circle(x, top - h * 0.005, w * 0.02, [120, 170, 255]);
      }
      for (let x = w * 0.05; x < w; x += w * 0.24)
        canvas.rect(x, top + h * 0.05, w * 0.18, h * 0.08, shade([90, 96, 104], 0.4));
      break;
    }
    case 'ship': {
      // A ship's deck: planks running to the rail, the sea beyond, a mast and its rigging.
      canvas.gradient(horizon - h * 0.05, horizon + h * 0.02, mix(p.sky.bottom, p.far, 0.6), p.far);
      // The deck begins just below the horizon, leaving a strip of sea visible behind the rail.
      const deck = horizon + h * 0.02;
      canvas.gradient(deck, h, [120, 84, 52], [70, 48, 30]);
      for (let y = deck; y < h; y += (h - deck) / 8) canvas.rect(0, y, w, Math.max(2, w / 250), [50, 34, 20]);
      canvas.rect(0, deck - h * 0.05, w, h * 0.012, INK);
      for (let x = 0; x < w; x += w * 0.08) canvas.rect(x, deck - h * 0.05, w * 0.01, h * 0.05, INK);
      const mast = w * (0.25 + random() * 0.5);
      canvas.rect(mast - w * 0.015, 0, w * 0.03, deck, INK);
      canvas.rect(mast - w * 0.3, horizon * 0.25, w * 0.6, w * 0.012, INK);
      // The sail covers the middle of the mast and hangs just under the yard, so it has to follow
      // both.
      canvas.polygon(
        [
          [mast - w * 0.28, horizon * 0.27],
          [mast + w * 0.28, horizon * 0.27],
          [mast + w * 0.24, horizon * 0.7],
          [mast - w * 0.24, horizon * 0.7],
        ],
        mix(PAPER, p.sky.bottom, 0.3),
      );
      // The rigging is two thin triangles from the masthead to the rail, mirrored by the sign, and
      // drawn last so it runs in front of the sail.
      for (const side of [-1, 1])
        canvas.polygon(
          [
            [mast, 0],
            [mast + side * w * 0.5, deck - h * 0.05],
            [mast + side * w * 0.49, deck - h * 0.05],
          ],
          INK,
        );
      break;
    }
    case 'desert':
      canvas.skyline(ridge(w, horizon, h * 0.04, random, 0), horizon + 1, p.far);
      break;
    default:
      // Place kinds without a case of their own get two ridges: a tall, rough one behind and a
      // lower, darker one in front, which must be painted second.
      canvas.skyline(ridge(w, horizon - h * 0.02, h * 0.12, random, 0.8), horizon + 1, p.far);
      canvas.skyline(ridge(w, horizon + h * 0.02, h * 0.06, random, 0.5), horizon + 1, p.near);
  }
}

/**
 * Runs after the place and before the people, so fog and dust dim the scenery but leave the
 * figures in full black.
 */
function paintWeather(canvas: Canvas, weather: Weather, random: Random): void {
  const { width: w, height: h } = canvas;
  const tint = WEATHER_TINT[weather];
  // For fog the blend grows from 0.45 * 0.4 = 0.18 in the top row to almost 0.45 in the bottom
  // one.
  if (tint) {
    // Thicker towards the ground, as fog and dust lie; row by row, so no bands show.
    for (let y = 0; y < h; y++) canvas.veil(y, y + 1, tint.colour, tint.strength * (0.4 + (0.6 * y) / h));
  }
  if (weather === 'rain') {
    const count = 140 + Math.floor(random() * 80);
    for (let i = 0; i < count; i++) {
      const x = random() * w;
      // Starting points lie inside the canvas; drops that run past an edge are clipped. Each falls
      // to the left by 0.3 of its length.
      const y = random() * h;
      const len = h * (0.02 + random() * 0.03);
      const t = Math.max(1, w / 500);
      canvas.polygon(
        [
          [x, y],
          [x + t, y],
          [x + t - len * 0.3, y + len],
          [x - len * 0.3, y + len],
        ],
        [210, 225, 245],
      );
    }
  }
  if (weather === 'snow') {
    const count = 160 + Math.floor(random() * 80);
    for (let i = 0; i < count; i++)
      canvas.circle(random() * w, random() * h, Math.max(1.5, (w / 300) * (0.5 + random())), PAPER);
  }
}

function figures(canvas: Canvas, random: Random, groundY: number, count: number): void {
  const { width: w } = canvas;
  // The first person stands at 30% or 70% of the width and the others step 20% towards the far
  // side: 0.3, 0.5, 0.7 with scales 1, 0.85, 0.7. A count of zero paints nobody.
  const first = random() < 0.5 ? 0.3 : 0.7;
  for (let i = 0; i < count; i++) {
    const x = (first + (first < 0.5 ? 1 : -1) * i * 0.2) * w;
    figure(canvas, random, groundY + i * w * 0.01, x, 1 - i * 0.15);
  }
}

/**
 * Returns the raw RGB bytes, three per pixel, that encodePng expects. The order of the steps below
 * is the depth order of the picture.
 */
export function paintPanel(prompt: string, width: number, height: number): Uint8Array {
  const { scene: sceneText, setting } = promptParts(prompt);
  const scene = readScene(sceneText, setting);
  const palette = paletteFor(scene);
  // The place's own layout, the same in every panel of it; the moment varies only the people.
  const layout = createRandom(scene.layoutSeed);
  // Hashes the whole prompt, setting included, so a changed word anywhere can move the people,
  // rain, snow and speed lines.
  const moment = createRandom(hashText(prompt));
  const canvas = new Canvas(width, height);
  // The horizon lies between 55% and 67% of the height; nearly everything in paintPlace is
  // measured from it.
  const horizon = height * (0.55 + layout() * 0.12);

  canvas.gradient(0, horizon, palette.sky.top, palette.sky.bottom);
  const sunX = width * (0.2 + layout() * 0.6);
  const sunY = horizon * palette.sky.height;
  const sunR = width * (0.06 + layout() * 0.04);
  // The halo is four times as wide as the disc and goes first, so the disc keeps its flat colour.
  canvas.glow(sunX, sunY, sunR * 4, palette.sky.glow, 0.7);
  canvas.circle(sunX, sunY, sunR, palette.sky.glow);
  if (palette.sky.stars) {
    // Between 120 and 239 stars, kept to the upper nine tenths of the sky.
    const count = 120 + Math.floor(layout() * 120);
    for (let i = 0; i < count; i++) {
      const s = 1 + layout() * Math.max(2, width / 400);
      canvas.rect(layout() * width, layout() * horizon * 0.9, s, s, PAPER);
    }
  }
  // Done before the place, so the lines stay in the sky and landmarks stand in front of them.
  // Tense panels get these, the rest get the halftone.
  if (scene.tense) speedLines(canvas, moment, sunX, sunY);
  paintPlace(canvas, scene, layout, horizon, palette);
  // Rain and snow stay outside: a room shows only its haze.
  const indoors = scene.place === 'interior' || scene.place === 'ballroom' || scene.place === 'kitchen';
  if (!indoors || (scene.weather !== 'rain' && scene.weather !== 'snow'))
    paintWeather(canvas, scene.weather, moment);
  // The last use of the layout generator; skipping it in tense panels therefore shifts nothing
  // else.
  if (!scene.tense) halftone(canvas, layout, palette.accent);
  // The feet are set 45% to 75% of the way down the ground, below the horizon.
  figures(canvas, moment, horizon + (height - horizon) * (0.45 + moment() * 0.3), scene.figures);
  // The house frame: a heavy black border with a white gutter inside it.
  const frame = Math.max(4, width / 90);
  // The white band is painted wider and the black one over its outer part. At a width of 900 that
  // is 18 pixels of white, then 10 of black, leaving 8 of gutter. Coming last, the border trims
  // whatever reached the edges.
  canvas.frame(frame * 1.8, PAPER);
  canvas.frame(frame, INK);
  return canvas.data;
}

/**
 * Painting runs synchronously before a promise exists, so it holds the event loop for its whole
 * duration and an error in it is thrown directly, not delivered as a rejection. OfflineImageEngine
 * calls it inside its gate, which bounds how many such jobs are under way.
 */
export function paintPanelPng(prompt: string, width: number, height: number): Promise<Buffer> {
  return encodePng(width, height, paintPanel(prompt, width, height));
}
