/*
 * Checks the conversion of a decibel reading to a level, the waveform drawn from such levels, and
 * the record button. The waveform tests feed samples by rendering the same component again with
 * new props, because the smoothing depends on the samples before. Bar heights are then compared
 * with values worked out by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { AccessibilityPreferencesProvider } from '../ui/accessibility';
import { installFakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { RecordButton } from './RecordButton';
import { meteringToLevel, Waveform, type WaveformProps } from './Waveform';

/**
 * Reads the inline style, so "17.92px" becomes 17.92 and no layout is needed.
 */
function barHeights(): number[] {
  return screen.getAllByTestId('waveform-bar').map((bar) => Number.parseFloat(bar.style.height));
}

describe('meteringToLevel', () => {
  // Readings that are not finite, or are -160 and below, give a fixed 0.04. Above that the scale
  // runs evenly from -60 to 0 and is clamped at both ends: -30 gives (-30 + 60) / 60 = 0.5, while
  // 6 stays at 1.
  it.each([
    [Number.NaN, 0.04],
    [Number.NEGATIVE_INFINITY, 0.04],
    [-160, 0.04],
    [-200, 0.04],
    [-159, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('%s dBFS → %s', (metering, level) => {
    expect(meteringToLevel(metering)).toBeCloseTo(level, 9);
  });
});

describe('Waveform', () => {
  function renderWave(props: WaveformProps) {
    const view = render(<Waveform {...props} />);
    return { rerender: (next: WaveformProps) => view.rerender(<Waveform {...next} />) };
  }

  it('scrolls a smoothed level in from the right while active, and rests when stopped', () => {
    // Height 48: a bar stands level × 40 high, at least 4.
    const wave = renderWave({ metering: -160, active: false, bars: 4, height: 48 });
    expect(barHeights()).toEqual([4, 4, 4, 4]);
    wave.rerender({ metering: -160, active: true, bars: 4, height: 48 });
    // The smoothed level is still 0.08 here, and 0.08 × 40 = 3.2 is raised to the minimum of 4.
    expect(barHeights()).toEqual([4, 4, 4, 4]);

    wave.rerender({ metering: 0, active: true, bars: 4, height: 48 });
    // 0.6 × 0.08 + 0.4 × 1 = 0.448
    expect(barHeights()).toEqual([4, 4, 4, 0.448 * 40]);
    // The earlier bar moves one place left as the new one enters. 0.4688 × 40 = 18.752, hence the
    // rounding to two decimals below.
    wave.rerender({ metering: -30, active: true, bars: 4, height: 48 });
    // 0.6 × 0.448 + 0.4 × 0.5 = 0.4688
    expect(barHeights().map((h) => Math.round(h * 100) / 100)).toEqual([4, 4, 17.92, 18.75]);

    // The reading stays at -30, so it is the stop alone that brings the bars down.
    wave.rerender({ metering: -30, active: false, bars: 4, height: 48 });
    expect(barHeights()).toEqual([4, 4, 4, 4]);
    expect(screen.getByTestId('waveform').getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps every bar at rest under reduced motion', async () => {
    const fake = installFakeAccessibilityPlatform({ reduceMotion: true });
    const view = render(
      <AccessibilityPreferencesProvider>
        <Waveform metering={-160} active bars={3} height={48} />
      </AccessibilityPreferencesProvider>,
    );
    // The provider's first answer arrives after a few microtasks.
    await act(async () => undefined);
    // The same jump to 0 dB lifts the last bar to 17.92 in the test above; here it must stay at 4.
    view.rerender(
      <AccessibilityPreferencesProvider>
        <Waveform metering={0} active bars={3} height={48} />
      </AccessibilityPreferencesProvider>,
    );
    expect(barHeights()).toEqual([4, 4, 4]);
    fake.restore();
  });
});

describe('RecordButton', () => {
  beforeEach(async () => {
    await hydrateLocale();
    await setLocale('en');
  });

  it.each([
    { recording: false, disabled: false, name: 'Start recording', presses: 1 },
    { recording: true, disabled: false, name: 'Stop recording', presses: 1 },
    { recording: true, disabled: true, name: 'Stop recording', presses: 0 },
  ])('recording $recording, disabled $disabled: "$name", $presses press(es)', ({ recording, disabled, name, presses }) => {
    const onPress = vi.fn();
    render(<RecordButton recording={recording} disabled={disabled} onPress={onPress} size={100} />);
    const button = screen.getByRole('button', { name });
    fireEvent.click(button);
    // A press on the widened touch area counts as a press on the button.
    fireEvent.click(screen.getByTestId('record-hit-area'));
    // Two clicks were made, one on the button and one on the hit area, so an enabled button
    // reports 2 and a disabled one 0.
    expect(onPress).toHaveBeenCalledTimes(presses * 2);
    expect(button.getAttribute('aria-disabled')).toBe(String(disabled));
    // A size of 100 gives a 78px button, and the inset of -20px extends the touch area by 20px on
    // each side, to 118px across.
    expect(button.style.width).toBe('78px');
    expect(screen.getByTestId('record-hit-area').style.inset).toBe('-20px');
    // The ring and the stop mark follow the recording state alone, so the disabled row still
    // expects both.
    expect(screen.queryByTestId('record-ring') !== null).toBe(recording);
    expect(screen.queryByTestId('record-stop-mark') !== null).toBe(recording);
  });
});
