/*
 * Pins down how the recording overlay reacts to recorder failures, finished recordings and key
 * presses. Events are folded through overlayReducer, and the resulting panel is passed to
 * panelMessageKey and panelHasRetry, which ties each failure to its message and its Retry.
 * overlaySaveStep and overlayKey are tested as plain functions: one sorts a stopped recording by
 * its length, the other turns a key press and the current situation into an action.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingResult } from '../../lib/audio-recorder';
import {
  INITIAL_OVERLAY_STATE,
  overlayKey,
  overlayReducer,
  overlaySaveStep,
  panelHasRetry,
  panelMessageKey,
  type OverlayEvent,
  type OverlayKeyAction,
  type OverlayPanel,
  type OverlayState,
} from './record-overlay-state';

/**
 * Its 4000 ms lie well above the 1500 ms from which a recording is saved, so cases that need a
 * short one override the duration.
 */
const recording: RecordingResult = { uri: 'blob:a', durationMs: 4000, marks: [] };
/**
 * The retry field says what trying again would do: 'start' begins a new recording, a kept result
 * is saved again, and null means there is no Retry.
 */
const startRetry: OverlayPanel = { kind: 'recorder', error: 'NotReadableError', retry: 'start' };
const refused: OverlayPanel = { kind: 'recorder', error: 'NotAllowedError', retry: null };
const tooShort: OverlayPanel = { kind: 'tooShort' };
const saveRetry: OverlayPanel = { kind: 'saveFailed', retry: { result: recording, fromHiddenPage: false } };

/**
 * Events apply from left to right, starting from a fresh overlay unless a state is given.
 */
function run(events: OverlayEvent[], from: OverlayState = INITIAL_OVERLAY_STATE): OverlayState {
  return events.reduce(overlayReducer, from);
}

describe('overlayReducer: a recorder failure after a start', () => {
  // A panel is expected only when the overlay is open, an error is present, no recording is under
  // way and no save is running. The last four rows each break one of these conditions and expect
  // null. The error names spread into the table all stand for a refused microphone, where starting
  // again is not offered.
  it.each<[string, Partial<OverlayState>, { open: boolean; error: string | null; recording: boolean }, OverlayPanel | null]>([
    ['a device failure offers to start again', {}, { open: true, error: 'NotReadableError', recording: false }, startRetry],
    ['a refused microphone has no Retry', {}, { open: true, error: 'NotAllowedError', recording: false }, refused],
    ...(['permission_denied', 'PermissionDeniedError', 'SecurityError'] as const).map(
      (error): [string, Partial<OverlayState>, { open: boolean; error: string | null; recording: boolean }, OverlayPanel | null] => [
        `${error} counts as refused`,
        {},
        { open: true, error, recording: false },
        { kind: 'recorder', error, retry: null },
      ],
    ),
    ['no error: the start worked', {}, { open: true, error: null, recording: true }, null],
    ['an error while a recording is open (pause or resume) is only a line', {}, { open: true, error: 'x', recording: true }, null],
    ['closed meanwhile', {}, { open: false, error: 'NotReadableError', recording: false }, null],
    ['a save is running', { busy: true }, { open: true, error: 'NotReadableError', recording: false }, null],
  ])('%s', (_name, from, failure, panel) => {
    expect(run([{ type: 'recorderFailed', ...failure }], { ...INITIAL_OVERLAY_STATE, ...from }).panel).toEqual(panel);
  });
});

describe('overlayReducer: panels and their Retry', () => {
  // A stop without a result leads to the recorder panel even when no error is known, with the
  // generic message in place of the permission one. A failed save offers Retry only if the
  // recording came along with the event.
  it.each<[string, OverlayEvent, OverlayPanel['kind'], string, boolean]>([
    ['stop gave nothing, recorder error known', { type: 'noResult', error: 'NotAllowedError' }, 'recorder', 'desktop.record.permissionDenied', false],
    ['stop gave nothing, no error', { type: 'noResult', error: null }, 'recorder', 'desktop.record.genericError', false],
    ['too short', { type: 'tooShort' }, 'tooShort', 'desktop.record.tooShort', false],
    ['save failed with the recording kept', { type: 'saveFailed', retry: { result: recording, fromHiddenPage: true } }, 'saveFailed', 'desktop.record.saveFailed', true],
    ['an unexpected failure on the way', { type: 'saveFailed', retry: null }, 'saveFailed', 'desktop.record.saveFailed', false],
  ])('%s', (_name, event, kind, key, retry) => {
    const { panel } = run([event]);
    expect(panel?.kind).toBe(kind);
    expect(panelMessageKey(panel!)).toBe(key);
    expect(panelHasRetry(panel!)).toBe(retry);
  });

  it('a new opening starts clean, whatever the last one left', () => {
    // The earlier events leave both a busy flag and a panel behind. Comparing the whole state
    // makes sure that opening resets the two together.
    expect(run([{ type: 'busy', busy: true }, { type: 'tooShort' }, { type: 'opened' }])).toEqual(INITIAL_OVERLAY_STATE);
    expect(run([{ type: 'saveFailed', retry: null }, { type: 'clearPanel' }]).panel).toBeNull();
  });
});

describe('overlaySaveStep', () => {
  // The boundary lies at 1500 ms, which still saves, while 1499 is too short. A missing result is
  // its own step and not a recording of length zero.
  it.each<[RecordingResult | null, string]>([
    [null, 'noResult'],
    [{ ...recording, durationMs: 1200 }, 'tooShort'],
    [{ ...recording, durationMs: 1499 }, 'tooShort'],
    [{ ...recording, durationMs: 1500 }, 'save'],
    [recording, 'save'],
  ])('%o → %s', (result, step) => {
    expect(overlaySaveStep(result)).toBe(step);
  });
});

describe('overlayKey', () => {
  // Each press carries both the key text and the physical key code. The Space rows further down
  // vary them one at a time, since either alone must be enough.
  const space = { key: ' ', code: 'Space' };
  const escape = { key: 'Escape', code: 'Escape' };
  const enter = { key: 'Enter', code: 'Enter' };
  // Action and consumed are separate answers. Enter on a panel without Retry has no action but is
  // still taken, so the page does not react to it, whereas Space is taken only when it pauses or
  // resumes. A running save outranks an open recording: with both set, Space is left to the page.
  it.each<[string, { key: string; code: string }, OverlayPanel | null, boolean, boolean, OverlayKeyAction | null, boolean]>([
    // key, panel, busy, recording → action, consumed
    ['Escape while recording asks to discard', escape, null, false, true, 'discard', true],
    ['Escape while saving is still taken', escape, null, true, false, 'discard', true],
    ['Escape on a panel closes it', escape, tooShort, false, false, 'closePanel', true],
    ['Enter stops and saves', enter, null, false, true, 'stopAndSave', true],
    ['Enter on a panel with Retry retries', enter, saveRetry, false, false, 'retry', true],
    ['Enter on a start failure starts again', enter, startRetry, false, false, 'retry', true],
    ['Enter on the too-short panel does nothing but is taken', enter, tooShort, false, false, null, true],
    ['Enter on a refused microphone does nothing but is taken', enter, refused, false, false, null, true],
    ['Space pauses or resumes an open recording', space, null, false, true, 'togglePause', true],
    ['Space by its key code alone', { key: 'Spacebar', code: 'Space' }, null, false, true, 'togglePause', true],
    ['Space by its key text alone', { key: ' ', code: '' }, null, false, true, 'togglePause', true],
    ['Space on a panel is left to the page', space, saveRetry, false, false, null, false],
    ['Space while saving is left to the page', space, null, true, true, null, false],
    ['Space with no open recording is left to the page', space, null, false, false, null, false],
    ['other keys are left alone', { key: 'a', code: 'KeyA' }, null, false, true, null, false],
  ])('%s', (_name, key, panel, busy, isRecording, action, consume) => {
    // Comparing the whole answer checks both halves in each row, so a key that does the right
    // thing but is wrongly left to the page fails as well.
    expect(overlayKey(key, { panel, busy, recording: isRecording })).toEqual({ action, consume });
  });
});
