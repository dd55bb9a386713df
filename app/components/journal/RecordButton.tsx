/*
 * Draws the round button that starts and stops a recording. It keeps no recording state: the
 * caller passes `recording`, which picks the label, colours and mark, and gets the same `onPress`
 * for both directions. The outer box sets the disc's size, and the disc sets the size of the
 * microphone or stop square, so one number scales the whole button.
 */
import { Mic } from 'lucide-react';
import { motion } from 'motion/react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { palette } from '../../constants/theme';
import { useT } from '../../i18n';
import { useAccessibilityPreferences } from '../ui/accessibility';
import { Pressable } from '../ui/pressable';

export const RECORD_BUTTON_SIZE = 140;

/**
 * The disc leaves a margin in which the ring shows. At the default 140 the disc is 109 px (109.2
 * rounded), the microphone 41 px and the stop square 33 px.
 */
const DISC_SHARE = 0.78;
const MIC_SHARE = 0.38;
const SQUARE_SHARE = 0.3;
const PRESS_SCALE = 0.95;
/** The touch area reaches this far beyond the drawn button. */
const HIT_SLOP = 20;
// The light palette's coffee at 18 %, in both themes: the ring is a glow, not a surface.
const RING_COLOUR = `${palette.light.coffee}2E`;
/**
 * Starts and ends at the same scale, so the endless repeat has no jump. Being a transform, the
 * swell from 140 to 168 px moves nothing around it.
 */
const PULSE = { scale: [1, 1.2, 1] };
const PULSE_TIMING = { duration: 1.8, ease: 'easeInOut', repeat: Infinity } as const;
/**
 * Also the target under reduced motion: the ring still appears, but stands still.
 */
const SETTLE = { scale: 1 };
const SETTLE_TIMING = { duration: 0.18 } as const;

export interface RecordButtonProps {
  recording: boolean;
  onPress: () => void;
  size?: number;
  disabled?: boolean;
}

export function RecordButton({ recording, onPress, size = RECORD_BUTTON_SIZE, disabled = false }: RecordButtonProps) {
  const t = useT();
  const { reduceMotion } = useAccessibilityPreferences();
  const disc = Math.round(size * DISC_SHARE);
  // For a large disc the second value is negative and the fixed 20 px wins: 109 px becomes a 149
  // px touch area. A disc more than 40 px below the minimum target is widened to exactly that
  // minimum.
  const slop = Math.max(HIT_SLOP, (MIN_TOUCH_TARGET - disc) / 2);

  return (
    <div className="relative flex shrink-0 items-center justify-center" style={{ width: size, height: size }}>
      {recording ? (
        <motion.div
          aria-hidden="true"
          data-testid="record-ring"
          className="pointer-events-none absolute inset-0 rounded-full"
          style={{ backgroundColor: RING_COLOUR }}
          initial={SETTLE}
          animate={reduceMotion ? SETTLE : PULSE}
          transition={reduceMotion ? SETTLE_TIMING : PULSE_TIMING}
        />
      ) : null}
      <Pressable
        onPress={onPress}
        disabled={disabled}
        pressScale={PRESS_SCALE}
        accessibilityLabel={t(recording ? 'record.stop' : 'record.start')}
        accessibilityState={{ disabled }}
        testID="record-button"
        className={[
          'relative flex cursor-pointer items-center justify-center rounded-full shadow-soft',
          recording
            ? 'bg-coffee text-paper dark:bg-coffee-dark'
            : 'bg-ink text-paper dark:bg-ink-dark dark:text-paper-dark',
          disabled ? 'cursor-default opacity-45' : '',
        ].join(' ')}
        style={{ width: disc, height: disc }}
      >
        {/* Widens the touch area beyond the disc without moving anything drawn. */}
        <span aria-hidden="true" data-testid="record-hit-area" className="absolute rounded-full" style={{ inset: -slop }} />
        {recording ? (
          <span
            aria-hidden="true"
            data-testid="record-stop-mark"
            className="block rounded-[4px] bg-current"
            style={{ width: Math.round(disc * SQUARE_SHARE), height: Math.round(disc * SQUARE_SHARE) }}
          />
        ) : (
          <Mic aria-hidden="true" focusable="false" size={Math.round(disc * MIC_SHARE)} strokeWidth={1.8} />
        )}
      </Pressable>
    </div>
  );
}
