import { motion } from 'motion/react';
import type { ReactNode } from 'react';
import { useAccessibilityPreferences } from '../ui/accessibility';

export const FADE_IN_MS = 220;

/** A text that fades in when it is first shown; with reduce motion on it is simply there. */
export function FadeIn({ children, testID }: { children?: ReactNode; testID?: string }) {
  const { reduceMotion } = useAccessibilityPreferences();
  return (
    <motion.div
      data-testid={testID}
      initial={reduceMotion ? false : { opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: FADE_IN_MS / 1000, ease: 'easeOut' }}
    >
      {children}
    </motion.div>
  );
}
