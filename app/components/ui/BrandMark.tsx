/*
 * Draws the logo as inline SVG in the current theme's colours, with the name beside it on request.
 * The wrapper is one image to assistive technology, and the drawing and the written name are both
 * hidden from it, so the name is read once.
 */
import { faceStack } from '../../constants/theme';
import { useTheme } from '../../lib/theme-store';

export interface BrandMarkProps {
  /**
   * Side of the square in pixels. It scales the drawing alone: at 42 a unit of the 64-unit view
   * box is about 0.66 px, so the 2.5 strokes come out near 1.6 px. The wordmark and the gap keep
   * their size.
   */
  size?: number;
  wordmark?: boolean;
}

const PRODUCT_NAME = 'Tellwen';

/** The logo (an open book with sound bars on a moss square), optionally with the product's name. */
export function BrandMark({ size = 42, wordmark = false }: BrandMarkProps) {
  const { palette } = useTheme();
  return (
    <div role="img" aria-label={PRODUCT_NAME} className="inline-flex flex-row items-center" style={{ gap: 11 }}>
      <svg
        width={size}
        height={size}
        viewBox="0 0 64 64"
        aria-hidden="true"
        focusable="false"
        data-testid="brand-logo"
      >
        <rect x="0" y="0" width="64" height="64" rx="18" fill={palette.moss} />
        <g fill="none" stroke={palette.paper} strokeWidth="2.5" strokeLinecap="round" strokeLinejoin="round">
          <path d="M32 23 C27 19.5 20 19 13 20.5 V43.5 C20 42 27 42.5 32 46" />
          <path d="M32 23 C37 19.5 44 19 51 20.5 V43.5 C44 42 37 42.5 32 46" />
          <path d="M32 16 V48" />
          <path d="M26 25 V39" />
          <path d="M38 25 V39" />
          <path d="M20 28.5 V35.5" />
          <path d="M44 28.5 V35.5" />
        </g>
      </svg>
      {wordmark ? (
        <span
          aria-hidden="true"
          style={{
            fontFamily: faceStack('Fraunces_500Medium'),
            fontSize: 23,
            letterSpacing: -0.8,
            color: palette.ink,
            lineHeight: 1.2,
          }}
        >
          {PRODUCT_NAME}
        </span>
      ) : null}
    </div>
  );
}
