// Line drawings for empty screens and the sign-in screen, in the current palette's moss and coffee.
import type { ReactNode } from 'react';
import { useTheme } from '../../lib/theme-store';

/**
 * `size` is the side of the square in pixels. Left out, it falls back to the drawing's own
 * default: 96 for the envelope, 120 for the others.
 */
export interface IllustrationProps {
  size?: number;
}

/**
 * The shared frame: shapes are written on a 120 × 120 grid and scaled to `size`, stroke widths
 * included, so at 96 a 2.2 stroke comes out as 1.76. Children inherit `fill="none"` and the round
 * caps and joins, which keeps closed paths as outlines unless they set a fill. The svg is hidden
 * from assistive technology, so any meaning has to be in text beside it.
 */
function Drawing({ size, name, children }: { size: number; name: string; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 120 120"
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-illustration={name}
    >
      {children}
    </svg>
  );
}

/**
 * The outline closes at (34, 86), and the coffee-coloured quill starts from that same point; move
 * both together.
 */
export function FeatherIllustration({ size = 120 }: IllustrationProps) {
  const { palette } = useTheme();
  return (
    <Drawing size={size} name="feather">
      <path d="M34 86 C38 58 60 34 96 24 C88 54 66 78 34 86 Z" stroke={palette.moss} strokeWidth={2.2} />
      <g stroke={palette.moss} strokeWidth={1.5}>
        <path d="M49 71 L44 61" />
        <path d="M59 61 L53 50" />
        <path d="M69 51 L64 41" />
        <path d="M79 41 L75 33" />
      </g>
      <path d="M34 86 L22 98" stroke={palette.coffee} strokeWidth={2.2} />
    </Drawing>
  );
}

/**
 * The two pages mirror each other about x = 60, so a point at x on one side has its partner at 120
 * - x: 16 and 104, 25 and 95, 51 and 69. A change to one page needs the same change on the other.
 */
export function BookIllustration({ size = 120 }: IllustrationProps) {
  const { palette } = useTheme();
  return (
    <Drawing size={size} name="book">
      <g stroke={palette.moss} strokeWidth={2.2}>
        <path d="M60 38 C48 30 32 29 16 32 V86 C32 83 48 84 60 92" />
        <path d="M60 38 C72 30 88 29 104 32 V86 C88 83 72 84 60 92" />
      </g>
      <path d="M60 38 V92" stroke={palette.coffee} strokeWidth={1.6} />
      <g stroke={palette.moss} strokeWidth={1.4}>
        <path d="M25 45 C34 43 43 44 51 48" />
        <path d="M25 56 C34 54 43 55 51 59" />
        <path d="M25 67 C34 65 43 66 51 70" />
        <path d="M69 48 C77 44 86 43 95 45" />
        <path d="M69 59 C77 55 86 54 95 56" />
        <path d="M69 70 C77 66 86 65 95 67" />
      </g>
    </Drawing>
  );
}

/**
 * An `rx` of 14 is half the width of 28, which rounds the ends into a capsule. The dots set their
 * own fill because the frame's default is none.
 */
export function MicIllustration({ size = 120 }: IllustrationProps) {
  const { palette } = useTheme();
  return (
    <Drawing size={size} name="mic">
      <g stroke={palette.moss} strokeWidth={2.2}>
        <rect x="46" y="16" width="28" height="48" rx="14" />
        <path d="M36 52 C36 68 47 78 60 78 C73 78 84 68 84 52" />
      </g>
      <g stroke={palette.coffee} strokeWidth={2.2}>
        <path d="M60 78 V96" />
        <path d="M46 98 H74" />
      </g>
      <g fill={palette.coffee}>
        <circle cx="60" cy="30" r="2" />
        <circle cx="60" cy="40" r="2" />
        <circle cx="60" cy="50" r="2" />
      </g>
    </Drawing>
  );
}

/**
 * The cut corner runs from (74, 16) to (92, 34), and the fold must join those same two points. The
 * half opacity is inherited by the three text lines.
 */
export function BlankPageIllustration({ size = 120 }: IllustrationProps) {
  const { palette } = useTheme();
  return (
    <Drawing size={size} name="blank-page">
      <path d="M30 16 H74 L92 34 V104 H30 Z" stroke={palette.moss} strokeWidth={2.2} />
      <path d="M74 16 V34 H92" stroke={palette.coffee} strokeWidth={1.6} />
      <g stroke={palette.moss} strokeWidth={1.5} strokeOpacity={0.5}>
        <path d="M40 54 H82" />
        <path d="M40 66 H82" />
        <path d="M40 78 H66" />
      </g>
    </Drawing>
  );
}

/**
 * The lower creases end at y = 60, just under the flap, whose edge is at about 55 there.
 */
export function EnvelopeIllustration({ size = 96 }: IllustrationProps) {
  const { palette } = useTheme();
  return (
    <Drawing size={size} name="envelope">
      <rect x="14" y="28" width="92" height="64" rx="8" stroke={palette.moss} strokeWidth={2.2} />
      <path d="M18 34 L60 64 L102 34" stroke={palette.coffee} strokeWidth={2.2} />
      <g stroke={palette.moss} strokeWidth={1.4}>
        <path d="M18 88 L48 60" />
        <path d="M102 88 L72 60" />
      </g>
    </Drawing>
  );
}

/**
 * Neither sheet is filled, so the back one's lines stay visible through the front one.
 */
export function PagesIllustration({ size = 120 }: IllustrationProps) {
  const { palette } = useTheme();
  // The front sheet lies a fifteenth of the drawing (8 of 120) lower and further right.
  return (
    <Drawing size={size} name="pages">
      <rect x="22" y="18" width="62" height="78" rx="6" stroke={palette.coffee} strokeWidth={2} />
      <rect x="30" y="26" width="62" height="78" rx="6" stroke={palette.moss} strokeWidth={2} />
      <g stroke={palette.moss} strokeWidth={1.5}>
        <path d="M40 46 H82" />
        <path d="M40 58 H82" />
        <path d="M40 70 H66" />
      </g>
    </Drawing>
  );
}
