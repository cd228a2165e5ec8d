// The comic pages' icons, drawn inline so that they need no request and stay sharp at any density.

import type { ReactNode } from 'react';

/**
 * The props shared by the icons below, each of which sets its own defaults. BackIcon, RestartIcon,
 * HistoryIcon and IdeasIcon take only size from it, because their colours are fixed in the
 * drawing.
 */
interface IconProps {
  size?: number;
  /**
   * Where an icon also has a fixed fill or accent, this colours just the outline and details, so
   * BookIcon's pages stay white and its text lines orange.
   */
  color?: string;
}

/**
 * The square frame around each drawing. Size scales the viewBox as a whole, strokes included: a
 * 1.8 stroke in the 24-unit box is 3.6 pixels wide at size 48.
 */
function Svg({
  size = 24,
  children,
  viewBox = '0 0 24 24',
}: {
  size?: number;
  children: ReactNode;
  /**
   * The coordinate space of the children's paths. An icon drawn on a 34 grid must pass its own, or
   * the 24-unit default would crop it.
   */
  viewBox?: string;
}) {
  // Hidden from assistive technology, so a button holding nothing but an icon needs its own label,
  // as the send button has.
  return (
    <svg width={size} height={size} viewBox={viewBox} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** A round white button with a black chevron, for the dark comic screens. */
export function BackIcon({ size = 34 }: IconProps) {
  // SVG paints in document order: the black disc, 2 units right and down, comes first, so just its
  // lower right rim shows as a hard shadow. It ends at 33, inside the 34-unit box.
  return (
    <Svg size={size} viewBox="0 0 34 34">
      <circle cx={18} cy={18} r={15} fill="#000000" />
      <circle cx={16} cy={16} r={15} fill="#FFFFFF" stroke="#000000" strokeWidth={2} />
      <path
        d="M19 9 L12 16 L19 23"
        fill="none"
        stroke="#000000"
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function RestartIcon({ size = 34 }: IconProps) {
  // The arc runs clockwise round (16, 16) from three o'clock to the upper right, leaving a gap of
  // about 50 degrees where the separate arrowhead sits. Moving either path means moving the other.
  return (
    <Svg size={size} viewBox="0 0 34 34">
      <circle cx={18} cy={18} r={15} fill="#000000" />
      <circle cx={16} cy={16} r={15} fill="#FFFFFF" stroke="#000000" strokeWidth={2} />
      <path
        d="M23 16 A7 7 0 1 1 20.5 10.6"
        fill="none"
        stroke="#000000"
        strokeWidth={2.6}
        strokeLinecap="round"
      />
      <path
        d="M17.5 7.5 L22.5 9.5 L19.8 14"
        fill="none"
        stroke="#000000"
        strokeWidth={2.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function HistoryIcon({ size = 34 }: IconProps) {
  // The third line stops at 18 instead of 23 to leave room for the orange dot.
  return (
    <Svg size={size} viewBox="0 0 34 34">
      <circle cx={18} cy={18} r={15} fill="#000000" />
      <circle cx={16} cy={16} r={15} fill="#FFFFFF" stroke="#000000" strokeWidth={2} />
      <path d="M9 11 H23 M9 16 H23 M9 21 H18" stroke="#000000" strokeWidth={2.6} strokeLinecap="round" />
      <circle cx={23} cy={21} r={1.6} fill="#FF9500" />
    </Svg>
  );
}

/** The inspiration button's light bulb. */
export function IdeasIcon({ size = 34 }: IconProps) {
  // The white glint comes last, since the yellow bulb would cover it if drawn later.
  return (
    <Svg size={size} viewBox="0 0 34 34">
      <path
        d="M17 4 V6 M6 9 L7.6 10.4 M28 9 L26.4 10.4 M3.5 18 H5.5 M28.5 18 H30.5"
        stroke="#000000"
        strokeWidth={2}
        strokeLinecap="round"
      />
      <path
        d="M17 8.5 C11.5 8.5 8.5 12.5 8.5 16.5 C8.5 19.8 10.6 21.8 12.2 23.4 L12.6 26 H21.4 L21.8 23.4 C23.4 21.8 25.5 19.8 25.5 16.5 C25.5 12.5 22.5 8.5 17 8.5 Z"
        fill="#FFD60A"
        stroke="#000000"
        strokeWidth={2}
        strokeLinejoin="round"
      />
      <path d="M13 28.5 H21 M14.5 31 H19.5" stroke="#000000" strokeWidth={2} strokeLinecap="round" />
      <path d="M13.5 15 Q14 12 17 11.5" fill="none" stroke="#FFFFFF" strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * Outlined and light grey by default, unlike the filled icon of the same name in
 * cached_cover_image.tsx, so check which one an import brings in.
 */
export function PictureIcon({ size = 48, color = '#BDBDBD' }: IconProps) {
  return (
    <Svg size={size}>
      <rect x={3} y={4} width={18} height={16} fill="none" stroke={color} strokeWidth={1.8} />
      <circle cx={9} cy={9.5} r={1.8} fill={color} />
      <path
        d="M4 18 L10 12.5 L13.5 15.5 L16 13 L20 17"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function BookIcon({ size = 40, color = '#000000' }: IconProps) {
  // The spine is drawn after the white pages, whose fill would otherwise hide it.
  return (
    <Svg size={size}>
      <path
        d="M12 6 C9.5 4.5 6 4.2 3 4.8 V19 C6 18.4 9.5 18.7 12 20.2 C14.5 18.7 18 18.4 21 19 V4.8 C18 4.2 14.5 4.5 12 6 Z"
        fill="#FFFFFF"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <path d="M12 6 V20" stroke={color} strokeWidth={1.8} />
      <path
        d="M5.5 8.5 C7 8.3 8.7 8.5 10 9 M5.5 12 C7 11.8 8.7 12 10 12.5 M14 9 C15.3 8.5 17 8.3 18.5 8.5"
        stroke="#FF9500"
        strokeWidth={1.4}
        strokeLinecap="round"
      />
    </Svg>
  );
}

export function SendArrowIcon({ size = 18, color = '#FFFFFF' }: IconProps) {
  // The shaft starts at 5, just below the chevron's tip at 4.5, so its round cap stays within the
  // chevron's rounded corner.
  return (
    <Svg size={size}>
      <path
        d="M12 20 V5 M5.5 11 L12 4.5 L18.5 11"
        fill="none"
        stroke={color}
        strokeWidth={3}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function CopyIcon({ size = 18, color = '#000000' }: IconProps) {
  // The rear sheet is just an open corner, its hidden edges left out: neither shape has a fill to
  // cover them, and the background shows through both.
  return (
    <Svg size={size}>
      <rect x={8} y={8} width={12} height={12} fill="none" stroke={color} strokeWidth={2} />
      <path d="M16 5 H4 V16" fill="none" stroke={color} strokeWidth={2} />
    </Svg>
  );
}

export function RewindIcon({ size = 18, color = '#FF9500' }: IconProps) {
  // The arc's sweep flag is 0, so it runs anticlockwise from nine o'clock to the upper left, where
  // the arrowhead fills the gap; the last path is the clock's hands.
  return (
    <Svg size={size}>
      <path
        d="M4.5 12 A7.5 7.5 0 1 0 7 6.4"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
      />
      <path
        d="M3.5 4 V8.5 H8"
        fill="none"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path d="M12 8 V12.5 L15 14.5" fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </Svg>
  );
}

export function LightningIcon({ size = 22, color = '#000000' }: IconProps) {
  // The yellow fill is fixed; color reaches the outline alone.
  return (
    <Svg size={size}>
      <path
        d="M13.5 2 L5 13.5 H11 L9.5 22 L19 9.5 H12.8 Z"
        fill="#FFD60A"
        stroke={color}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </Svg>
  );
}

export function MindIcon({ size = 22, color = '#000000' }: IconProps) {
  // Both halves mirror each other about x = 12, so a change on one side needs its counterpart: 4.4
  // on the left matches 19.6 on the right.
  return (
    <Svg size={size}>
      <path
        d="M9 4 C6 4 4 6.2 4.4 9 C3 10 2.8 12.6 4.3 13.8 C4 16.4 6 18.5 8.6 18.2 C9.4 19.6 10.8 20 12 19.4 C13.2 20 14.6 19.6 15.4 18.2 C18 18.5 20 16.4 19.7 13.8 C21.2 12.6 21 10 19.6 9 C20 6.2 18 4 15 4 C14 3.2 13 3 12 3.6 C11 3 10 3.2 9 4 Z"
        fill="#FFFFFF"
        stroke={color}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <path
        d="M12 4 V19 M8 9 Q10 10 9.5 12.5 M16 9 Q14 10 14.5 12.5"
        fill="none"
        stroke={color}
        strokeWidth={1.4}
        strokeLinecap="round"
      />
    </Svg>
  );
}

export function SpeedIcon({ size = 22, color = '#000000' }: IconProps) {
  // The dial's base is 17 units long, twice the radius of 8.5, which makes the arc an exact half
  // circle. The hub is drawn last to cover the needle's root.
  return (
    <Svg size={size}>
      <path
        d="M3.5 16.5 A8.5 8.5 0 1 1 20.5 16.5 Z"
        fill="#FFFFFF"
        stroke={color}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
      <path d="M12 16 L16.5 9.5" stroke="#FF9500" strokeWidth={2.2} strokeLinecap="round" />
      <circle cx={12} cy={16} r={1.8} fill={color} />
    </Svg>
  );
}

export function SparkleIcon({ size = 18, color = '#FFFFFF' }: IconProps) {
  // A single filled shape without a stroke, so color sets the whole icon; the white default needs
  // a darker background to be seen.
  return (
    <Svg size={size}>
      <path d="M12 2 L14 9.5 L21.5 12 L14 14.5 L12 22 L10 14.5 L2.5 12 L10 9.5 Z" fill={color} />
    </Svg>
  );
}

/** The membership crown, for the gold badge. */
export function CrownIcon({ size = 34, color = '#000000' }: IconProps) {
  // Drawn on the 24-unit grid despite its default size of 34, so a 1.8 stroke comes out at about
  // 2.55 pixels.
  return (
    <Svg size={size}>
      <path
        d="M3 8 L7.5 12 L12 5 L16.5 12 L21 8 L19.5 18 H4.5 Z"
        fill="#FFFFFF"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <path d="M4.5 20.5 H19.5" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

export function CrossIcon({ size = 18, color = '#000000' }: IconProps) {
  // The strokes stop 6 units short of the box's edges, which leaves their round caps uncropped.
  return (
    <Svg size={size}>
      <path d="M6 6 L18 18 M18 6 L6 18" stroke={color} strokeWidth={2.6} strokeLinecap="round" />
    </Svg>
  );
}
