import { motion } from 'motion/react';
import { useAccessibilityPreferences } from '../ui/accessibility';

const DOT_SIZE = 6;
const DOT_COLOUR = '#E25858';
// 700 ms out to 1.35 times the size and 700 ms back, for as long as the dot is shown.
const PULSE = { scale: [1, 1.35, 1] };
const PULSE_TIMING = { duration: 1.4, ease: 'easeInOut', repeat: Infinity } as const;

export function RecordingPulseDot() {
  const { reduceMotion } = useAccessibilityPreferences();
  const style = { width: DOT_SIZE, height: DOT_SIZE, backgroundColor: DOT_COLOUR };
  if (reduceMotion) {
    return <span aria-hidden="true" data-testid="recording-pulse-dot" className="inline-block rounded-full" style={style} />;
  }
  return (
    <motion.span
      aria-hidden="true"
      data-testid="recording-pulse-dot"
      className="inline-block rounded-full"
      style={style}
      animate={PULSE}
      transition={PULSE_TIMING}
    />
  );
}
