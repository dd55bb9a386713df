/*
 * Tests the level calculation on its own, then the heights the component draws from it. The first
 * render uses full scale, where the level is 1 and the drawn heights must equal the skyline
 * function's results. The rerender goes idle, which brings in the reduced level, the minimum
 * height and the faded opacity.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LEVEL_BAR_COUNT, levelBarBaseHeight, overlayLevel, OverlayLevelBars } from './OverlayLevelBars';

describe('overlay level', () => {
  it.each([
    ['silence while recording', -160, true, 0.12],
    ['quiet speech', -45, true, 0.25],
    ['loud speech', -6, true, 0.9],
    ['full scale', 0, true, 1],
    ['above full scale', 3, true, 1],
    ['not recording, however loud', 0, false, 0.15],
  ])('%s', (_name, metering, recording, level) => {
    expect(overlayLevel(metering, recording)).toBeCloseTo(level, 6);
  });
});

describe('OverlayLevelBars', () => {
  const heights = () =>
    Array.from(screen.getByTestId('overlay-level-bars').children, (bar) => Number.parseFloat((bar as HTMLElement).style.height));

  it('draws 52 bars whose heights follow the fixed skyline, never below 4', () => {
    // Index 3 shows the wrap: 19 * 3 + 7 is 64, the remainder by 58 is 6, and adding 10 gives 16.
    expect([0, 1, 2, 3, 51].map(levelBarBaseHeight)).toEqual([17, 36, 55, 16, 58]);
    const view = render(<OverlayLevelBars metering={0} recording />);
    expect(heights()).toHaveLength(LEVEL_BAR_COUNT);
    expect(heights()).toEqual(Array.from({ length: LEVEL_BAR_COUNT }, (_, i) => levelBarBaseHeight(i)));
    expect(Math.max(...heights())).toBeLessThanOrEqual(72);

    view.rerender(<OverlayLevelBars metering={-160} recording={false} />);
    heights().forEach((height, i) => expect(height).toBeCloseTo(Math.max(4, levelBarBaseHeight(i) * 0.15), 3));
    // 17 * 0.15 is 2.55, so the minimum takes over here.
    expect(heights()[0]).toBe(4);
    const faded = screen.getByTestId('overlay-level-bars').children[0] as HTMLElement;
    expect(faded.style.opacity).toBe('0.35');
  });
});
