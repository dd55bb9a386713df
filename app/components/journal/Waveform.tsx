import { useState } from 'react';
import { useAccessibilityPreferences } from '../ui/accessibility';

export const WAVEFORM_BARS = 32;
export const WAVEFORM_HEIGHT = 80;
/** Where every bar rests when nothing moves them. */
export const RESTING_LEVEL = 0.08;

const SILENT_LEVEL = 0.04;
const FLOOR_DB = -60;
const SILENCE_DB = -160;
// The running level keeps most of its past, so bars follow the voice without flickering.
const KEEP = 0.6;
const BAR_WIDTH = 3;
const BAR_MARGIN = 2;
const MIN_BAR_HEIGHT = 4;
const BAR_HEIGHT_INSET = 8;

/** How far a bar stands up (0..1) for an input level in dBFS; the quietest 60 dB read as nothing. */
export function meteringToLevel(metering: number): number {
  if (!Number.isFinite(metering) || metering <= SILENCE_DB) return SILENT_LEVEL;
  const clamped = Math.min(0, Math.max(FLOOR_DB, metering));
  return (clamped - FLOOR_DB) / -FLOOR_DB;
}

export interface WaveformProps {
  metering: number;
  active: boolean;
  bars?: number;
  height?: number;
}

interface Track {
  metering: number;
  moving: boolean;
  running: number;
  levels: number[];
}

function restingTrack(metering: number, moving: boolean, bars: number): Track {
  return { metering, moving, running: RESTING_LEVEL, levels: Array.from({ length: bars }, () => RESTING_LEVEL) };
}

/** A scrolling row of level bars; the newest level enters on the right. */
export function Waveform({ metering, active, bars = WAVEFORM_BARS, height = WAVEFORM_HEIGHT }: WaveformProps) {
  const { reduceMotion } = useAccessibilityPreferences();
  const moving = active && !reduceMotion;
  const [track, setTrack] = useState<Track>(() => restingTrack(metering, moving, bars));

  // Each new metering value moves the row once, worked out while drawing rather than in an effect,
  // so the bars never show a frame behind the level.
  if (track.metering !== metering || track.moving !== moving || track.levels.length !== bars) {
    if (!moving || track.moving !== moving || track.levels.length !== bars) {
      setTrack(restingTrack(metering, moving, bars));
    } else {
      const running = KEEP * track.running + (1 - KEEP) * meteringToLevel(metering);
      setTrack({ metering, moving, running, levels: [...track.levels.slice(1), running] });
    }
  }

  return (
    <div
      aria-hidden="true"
      data-testid="waveform"
      data-active={String(active)}
      className="flex flex-row items-center justify-center"
      style={{ height }}
    >
      {track.levels.map((level, index) => (
        <span
          key={index}
          data-testid="waveform-bar"
          className={[
            'block shrink-0 rounded-full',
            active ? 'bg-coffee dark:bg-coffee-dark' : 'bg-ink-subtle dark:bg-ink-subtle-dark',
          ].join(' ')}
          style={{
            width: BAR_WIDTH,
            marginLeft: BAR_MARGIN,
            marginRight: BAR_MARGIN,
            height: Math.max(MIN_BAR_HEIGHT, level * (height - BAR_HEIGHT_INSET)),
          }}
        />
      ))}
    </div>
  );
}
