/*
 * Draws an on/off switch that keeps no state of its own. A press reports the opposite of the
 * current value, and the thumb moves only once the parent passes the new value back in. The outer
 * pressable carries the role and the checked state for assistive technology, while the drawn track
 * is hidden from it.
 */
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { Pressable } from '../ui/pressable';

export interface SettingsSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  accessibilityLabel: string;
  accessibilityHint?: string;
  testID?: string;
}

const TRACK_WIDTH = 48;
const TRACK_HEIGHT = 28;
const THUMB = 22;
/**
 * Gap between thumb and track edge: (28 - 22) / 2 = 3. When on, the thumb shifts by 48 - 22 - 3 *
 * 2 = 20, which leaves the same 3 on the right.
 */
const THUMB_INSET = (TRACK_HEIGHT - THUMB) / 2;

export function SettingsSwitch({ value, onValueChange, accessibilityLabel, accessibilityHint, testID }: SettingsSwitchProps) {
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      accessibilityRole="switch"
      accessibilityState={{ checked: value }}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      testID={testID}
      style={{ minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET }}
      className="inline-flex shrink-0 cursor-pointer items-center justify-center"
    >
      <span
        aria-hidden="true"
        className={[
          'relative block rounded-full transition-colors duration-150',
          value ? 'bg-moss dark:bg-moss-dark' : 'bg-divider dark:bg-divider-dark',
        ].join(' ')}
        style={{ width: TRACK_WIDTH, height: TRACK_HEIGHT }}
      >
        <span
          className={[
            'absolute block rounded-full bg-white shadow-soft transition-transform duration-150',
            value ? 'dark:bg-paper-dark' : 'dark:bg-ink-dark',
          ].join(' ')}
          style={{
            top: THUMB_INSET,
            left: THUMB_INSET,
            width: THUMB,
            height: THUMB,
            transform: `translateX(${value ? TRACK_WIDTH - THUMB - THUMB_INSET * 2 : 0}px)`,
          }}
        />
      </span>
    </Pressable>
  );
}
