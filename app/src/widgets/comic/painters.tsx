// The comic's frames, each drawn by a painter of its own in logical pixels: hard black outlines,
// black shadows without blur, paper with faint ruled lines, orange as the accent.

import { useId } from 'react';
import type { Size } from './painted';

const RULE_SPACING = 20;

/** Horizontal rules every 20 px, black at 3 %, 1 px, clipped to a shape. */
function Rules({ width, height, clip }: Size & { clip: string }) {
  const lines = [];
  for (let y = RULE_SPACING; y < height; y += RULE_SPACING) {
    lines.push(<line key={y} x1={0} y1={y + 0.5} x2={width} y2={y + 0.5} />);
  }
  return (
    <g clipPath={`url(#${clip})`} stroke="rgba(0,0,0,0.03)" strokeWidth={1}>
      {lines}
    </g>
  );
}

function safeId(id: string): string {
  return id.replace(/[^a-zA-Z0-9_-]/g, '');
}

/** The speech box: a panel whose top edge slopes from (0, 15) up to (width, 5). */
export function ComicDialogPainter({ width, height }: Size) {
  const clip = safeId(`dialog${useId()}`);
  const shape = `M0 15 L${width} 5 L${width} ${height} L0 ${height} Z`;
  return (
    <>
      <defs>
        <clipPath id={clip}>
          <path d={shape} />
        </clipPath>
      </defs>
      <path d={shape} fill="#000000" transform="translate(0 -5)" />
      <path d={shape} fill="#DFDFE1" />
      <Rules width={width} height={height} clip={clip} />
      <path d={shape} fill="none" stroke="#FFFFFF" strokeWidth={5} strokeLinejoin="miter" />
    </>
  );
}

/** The notification card: shadow, ruled light paper, a thin black border and the black tag. */
export function ComicNotificationPainter({ width, height }: Size) {
  const clip = safeId(`note${useId()}`);
  return (
    <>
      <defs>
        <clipPath id={clip}>
          <rect x={0} y={0} width={width} height={height} />
        </clipPath>
      </defs>
      <rect x={4} y={4} width={width} height={height} fill="#000000" />
      <rect x={0} y={0} width={width} height={height} fill="#F9F9F9" />
      <Rules width={width} height={height} clip={clip} />
      <rect
        x={0.75}
        y={0.75}
        width={width - 1.5}
        height={height - 1.5}
        fill="none"
        stroke="#000000"
        strokeWidth={1.5}
      />
      <rect x={0} y={6} width={46} height={18} fill="#000000" />
    </>
  );
}

/** An option card: an orange tab behind the letter and a light card with a hand-drawn outline. */
export function ComicOptionPainter({ width, height }: Size) {
  const w = width;
  const h = height;
  // Slightly uneven edges, as if inked by hand.
  const card = `M10 3 Q${w * 0.5} 1 ${w - 2} 4 Q${w + 0.5} ${h * 0.5} ${w - 3} ${h - 2} Q${w * 0.5} ${h + 0.5} 9 ${h - 3} Q7 ${h * 0.5} 10 3 Z`;
  const tab = `M1 6 Q12 2 40 5 L37 ${h - 4} Q18 ${h - 1} 3 ${h - 6} Q-1 ${h * 0.5} 1 6 Z`;
  return (
    <>
      <path d={card} fill="#000000" transform="translate(3 3)" />
      <path d={card} fill="#F9F9F9" stroke="#000000" strokeWidth={1} strokeLinejoin="round" />
      <path d={tab} fill="#FF9000" stroke="#000000" strokeWidth={1} strokeLinejoin="round" />
    </>
  );
}

/** A square button: shadow, white square, 2 px black border. */
export function ComicButtonPainter({ width, height }: Size) {
  return (
    <>
      <rect x={3} y={3} width={width} height={height} fill="#000000" />
      <rect
        x={1}
        y={1}
        width={width - 2}
        height={height - 2}
        fill="#FFFFFF"
        stroke="#000000"
        strokeWidth={2}
      />
    </>
  );
}

/** The input box over the keyboard: shadow, white paper with a staggered dot pattern, a 2 px border. */
export function ComicOverlayInputPainter({ width, height }: Size) {
  const pattern = safeId(`dots${useId()}`);
  return (
    <>
      <defs>
        <pattern id={pattern} x={0} y={0} width={8} height={16} patternUnits="userSpaceOnUse">
          <circle cx={4} cy={4} r={1} fill="rgba(0,0,0,0.15)" />
          <circle cx={0} cy={12} r={1} fill="rgba(0,0,0,0.15)" />
          <circle cx={8} cy={12} r={1} fill="rgba(0,0,0,0.15)" />
        </pattern>
      </defs>
      <rect x={5} y={5} width={width} height={height} fill="#000000" />
      <rect x={0} y={0} width={width} height={height} fill="#FFFFFF" />
      <rect x={0} y={0} width={width} height={height} fill={`url(#${pattern})`} />
      <rect x={1} y={1} width={width - 2} height={height - 2} fill="none" stroke="#000000" strokeWidth={2} />
    </>
  );
}

/** The frame of the bottom input bar: an inked box with a slightly uneven top and a hard shadow. */
export function ComicInputBoxPainter({ width, height }: Size) {
  const w = width;
  const h = height;
  const frame = `M2 4 Q${w * 0.5} 0 ${w - 2} 3 L${w - 1} ${h - 2} Q${w * 0.5} ${h} 1 ${h - 1} Z`;
  return (
    <>
      <path d={frame} fill="#000000" transform="translate(4 4)" />
      <path d={frame} fill="#FFFFFF" stroke="#000000" strokeWidth={2.5} strokeLinejoin="round" />
      <path d={`M10 ${h - 9} L${w * 0.55} ${h - 10}`} stroke="rgba(0,0,0,0.12)" strokeWidth={1} />
    </>
  );
}

/** The energy badge: a capsule with a curved right end, a white lightning mark and the glow halo. */
export function ComicNumberPainter({ width, height, glowing }: Size & { glowing: boolean }) {
  const h = height;
  const w = width;
  const r = h / 2;
  const capsule = `M${r} 1 L${w - r} 1 Q${w + 2} 1 ${w - 1} ${r} Q${w - 3} ${h - 1} ${w - r - 2} ${h - 1} L${r} ${h - 1} A${r - 1} ${r - 1} 0 0 1 ${r} 1 Z`;
  return (
    <>
      {glowing && (
        <path
          d={capsule}
          fill="none"
          stroke="#FF9500"
          strokeLinejoin="round"
          className="comic-glow"
          data-testid="energy-glow"
        />
      )}
      <path d={capsule} fill="#000000" transform="translate(2 2)" />
      <path d={capsule} fill="#1B1B1B" stroke="#000000" strokeWidth={2} />
      <path
        d={`M${r - 1} ${h * 0.2} L${r - 7} ${h * 0.55} L${r - 2} ${h * 0.55} L${r - 4} ${h * 0.82} L${r + 4} ${h * 0.42} L${r - 1} ${h * 0.42} Z`}
        fill="#FFFFFF"
      />
    </>
  );
}
