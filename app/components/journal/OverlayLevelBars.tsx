export const LEVEL_BAR_COUNT = 52;
const ROW_HEIGHT = 72;
const BAR_WIDTH = 3;
const BAR_GAP = 3;
const MIN_BAR_HEIGHT = 4;
const IDLE_LEVEL = 0.15;
const MIN_LEVEL = 0.12;
const METERING_RANGE_DB = 60;

/** How far the bars stand up, from the input level in dBFS; a still row when nothing records. */
export function overlayLevel(metering: number, recording: boolean): number {
  if (!recording) return IDLE_LEVEL;
  const level = (metering + METERING_RANGE_DB) / METERING_RANGE_DB;
  if (!Number.isFinite(level)) return MIN_LEVEL;
  return Math.min(1, Math.max(MIN_LEVEL, level));
}

/** A fixed uneven skyline, so the row reads as a voice rather than a bar chart. */
export function levelBarBaseHeight(index: number): number {
  return 10 + ((19 * index + 7) % 58);
}

export interface OverlayLevelBarsProps {
  metering: number;
  /** A recording is open (paused included). */
  recording: boolean;
}

export function OverlayLevelBars({ metering, recording }: OverlayLevelBarsProps) {
  const level = overlayLevel(metering, recording);
  return (
    <div
      aria-hidden="true"
      data-testid="overlay-level-bars"
      data-level={level.toFixed(3)}
      className="flex flex-row items-center justify-center"
      style={{ height: ROW_HEIGHT, gap: BAR_GAP }}
    >
      {Array.from({ length: LEVEL_BAR_COUNT }, (_, index) => (
        <span
          key={index}
          className="block shrink-0 rounded-full bg-coffee dark:bg-coffee-dark"
          style={{
            width: BAR_WIDTH,
            height: Math.max(MIN_BAR_HEIGHT, levelBarBaseHeight(index) * level),
            opacity: recording ? 0.9 : 0.35,
          }}
        />
      ))}
    </div>
  );
}
