/*
 * Pins the pure decisions behind the record tab as tables, where a row holds the inputs and the
 * answer expected from one function. The tables follow a recording along its way: the press, what
 * the finished recording becomes, the toast and route after its save, and then the screen state
 * and the shown texts. Reducer rows replay a list of events through `run`; the other functions are
 * called directly with plain values. Texts are compared by catalogue key, so rewording a
 * translation leaves these tests alone.
 */
import { describe, expect, it } from 'vitest';
import type { MicPermission, RecordingResult } from '../../lib/audio-recorder';
import type { KeptRecording } from '../../lib/pending-upload-store';
import {
  afterSave,
  finishedRecording,
  initialRecordScreenState,
  keptRecordingOf,
  leaveAfterUpload,
  recordPress,
  recorderErrorKey,
  recordScreenReducer,
  recordStatusKey,
  saveNoticeKey,
  type RecordScreenEvent,
  type RecordScreenState,
  type SaveOrigin,
} from './record-screen-state';

/**
 * Folds the events from left to right, each one seeing the state the previous one left. An empty
 * list returns `from` itself, which is how the rows without events check the initial state.
 */
function run(events: RecordScreenEvent[], from: RecordScreenState): RecordScreenState {
  return events.reduce(recordScreenReducer, from);
}

/**
 * Usage as it stands before a reply: a null cap must not refuse a press. The busy and starting
 * rows use it too, so that a reached cap cannot be the reason for their answer.
 */
const noReply = { minutesUsed: 0, minutesCap: null };

describe('recordPress', () => {
  // Rows where two conditions hold at once fix the order of the checks. Busy comes before
  // recording, so a press during a save is ignored; recording comes before usage, so 30 of 30
  // minutes still gives 'stop' and a running recording can be ended. The cap itself is exclusive:
  // 29 of 30 starts, 30 of 30 is refused.
  it.each<[string, { busy: boolean; starting: boolean; recording: boolean; usage: { minutesUsed: number; minutesCap: number | null } }, string]>([
    ['before any usage reply a press starts', { busy: false, starting: false, recording: false, usage: noReply }, 'start'],
    ['one minute left starts', { busy: false, starting: false, recording: false, usage: { minutesUsed: 29, minutesCap: 30 } }, 'start'],
    ['no minutes left is refused', { busy: false, starting: false, recording: false, usage: { minutesUsed: 30, minutesCap: 30 } }, 'limitReached'],
    ['over the cap is refused', { busy: false, starting: false, recording: false, usage: { minutesUsed: 31, minutesCap: 30 } }, 'limitReached'],
    ['a press while recording stops, even with the cap reached', { busy: false, starting: false, recording: true, usage: { minutesUsed: 30, minutesCap: 30 } }, 'stop'],
    ['busy saving ignores the press', { busy: true, starting: false, recording: false, usage: noReply }, 'ignore'],
    ['busy while recording ignores the press', { busy: true, starting: false, recording: true, usage: noReply }, 'ignore'],
    ['a start still settling ignores the press', { busy: false, starting: true, recording: false, usage: noReply }, 'ignore'],
  ])('%s', (_name, context, expected) => {
    expect(recordPress(context)).toBe(expected);
  });
});

describe('finishedRecording', () => {
  // Only the duration varies, because `finishedRecording` reads nothing else from a result.
  const of = (durationMs: number): RecordingResult => ({ uri: 'blob:r', durationMs, marks: [] });
  // The limit is inclusive: 2900 ms is below 3000 and too short, while exactly 3000 ms is saved. A
  // missing result is decided before duration or sign-in, and only the maximum gives it an outcome
  // of its own. Being signed out releases a recording stopped by hand, yet an interrupted one
  // still goes on to the save.
  it.each<[string, RecordingResult | null, 'stop' | 'maximum' | 'interruption' | 'frame', boolean, string]>([
    ['stopped, 2.9 s', of(2900), 'stop', true, 'tooShort'],
    ['stopped, 3 s', of(3000), 'stop', true, 'save'],
    ['stopped without a user', of(5000), 'stop', false, 'release'],
    ['stopped without a result', null, 'stop', true, 'nothing'],
    ['hidden page, 2.9 s', of(2900), 'interruption', true, 'tooShort'],
    ['hidden page, 5 s', of(5000), 'interruption', true, 'save'],
    ['hidden page, signed out: the save says so itself', of(5000), 'interruption', false, 'save'],
    ['hidden page without a result', null, 'interruption', true, 'nothing'],
    ['the maximum', of(600000), 'maximum', true, 'save'],
    ['the maximum without a result', null, 'maximum', true, 'maxWithoutResult'],
    ['the frame changed, 2 s', of(2000), 'frame', true, 'tooShort'],
    ['the frame changed, 4 s', of(4000), 'frame', true, 'save'],
    ['the frame changed without a result', null, 'frame', true, 'nothing'],
  ])('%s → %s', (_name, result, origin, signedIn, expected) => {
    expect(finishedRecording(result, origin, signedIn)).toBe(expected);
  });
});

describe('what a save says and where it leads', () => {
  // Only three origins appear, since `saveNoticeKey` does not accept 'retry' or 'frame'.
  it.each<['stop' | 'maximum' | 'interruption', string]>([
    ['stop', 'record.uploading'],
    ['maximum', 'record.maxReached'],
    ['interruption', 'record.interrupted.saved'],
  ])('while saving after %s: %s', (origin, key) => {
    expect(saveNoticeKey(origin)).toBe(key);
  });

  // All five origins are listed; a new `SaveOrigin` needs a row here, because `afterSave` would
  // otherwise let it fall through to the 'record.created' toast and navigation unnoticed.
  it.each<[SaveOrigin, string | null, boolean]>([
    ['stop', 'record.created', true],
    ['maximum', 'record.created', true],
    ['retry', 'record.created', true],
    // The hidden page already said that what there was is saved.
    ['interruption', null, true],
    // Another frame is showing now: the save is told, nothing moves.
    ['frame', 'record.frameChanged.saved', false],
  ])('after a save from %s: toast %s, navigates %s', (origin, toast, navigate) => {
    expect(afterSave(origin)).toEqual({ toast, navigate });
  });

  // Only whether there are marks matters, not their values. The two routes name the entry
  // differently, `id` for the entry screen and `entry_id` for the quote screen, so the whole
  // target is compared.
  it.each<[number[], unknown]>([
    [[], { pathname: '/entry/[id]', params: { id: 'e1', assign: '1' } }],
    [[1200, 5400], { pathname: '/quote/new', params: { from: 'entry', entry_id: 'e1' } }],
  ])('marks %o lead to %o', (marks, target) => {
    expect(leaveAfterUpload('e1', marks)).toEqual(target);
  });
});

describe('recordScreenReducer', () => {
  // The columns are the profile language at the start, the events, and the language left at the
  // end. With 'ja' seen and 'ko' picked, a target of 'zh-TW' differs from the one seen and
  // replaces the pick, whereas another 'ja' changes nothing and 'ko' stays. A null target is
  // recorded as seen but keeps the current language.
  it.each<[string, string | null, RecordScreenEvent[], string]>([
    ['starts in the profile language', 'ja', [], 'ja'],
    ['starts in English without one', null, [], 'en'],
    ['follows a changed profile language over a pick', 'ja', [{ type: 'pickLanguage', language: 'ko' }, { type: 'targetLanguage', target: 'zh-TW' }], 'zh-TW'],
    ['keeps a pick while the profile language stays', 'ja', [{ type: 'pickLanguage', language: 'ko' }, { type: 'targetLanguage', target: 'ja' }], 'ko'],
    ['keeps a pick when the profile loses its language', 'ja', [{ type: 'pickLanguage', language: 'ko' }, { type: 'targetLanguage', target: null }], 'ko'],
    ['takes the profile language once it arrives', null, [{ type: 'targetLanguage', target: 'ja' }], 'ja'],
  ])('%s', (_name, target, events, language) => {
    expect(run(events, initialRecordScreenState(target)).language).toBe(language);
  });

  it.each<[MicPermission, boolean]>([
    [{ status: 'denied', canAskAgain: false }, true],
    [{ status: 'denied', canAskAgain: true }, false],
    [{ status: 'granted', canAskAgain: true }, false],
    [{ status: 'undetermined', canAskAgain: true }, false],
  ])('microphone %o → off %s', (permission, off) => {
    // A refusal without a way to ask again comes first, so `micOff` is already true when the row's
    // permission arrives. A row expecting false thus proves that the later check clears the flag,
    // which the initial false alone would not show.
    const state = run([{ type: 'micChecked', permission: { status: 'denied', canAskAgain: false } }, { type: 'micChecked', permission }], initialRecordScreenState(null));
    expect(state.micOff).toBe(off);
  });
});

describe('shown texts', () => {
  // When both flags are set, recording wins over busy.
  it.each<[boolean, boolean, string]>([
    [true, false, 'record.recording'],
    [true, true, 'record.recording'],
    [false, true, 'record.uploading'],
    [false, false, 'record.idle'],
  ])('recording %s, busy %s → %s', (recording, busy, key) => {
    expect(recordStatusKey(recording, busy)).toBe(key);
  });

  // No error gives no text at all, so null must stay null instead of becoming the generic message.
  it.each<[string | null, string | null]>([
    [null, null],
    ['NotAllowedError', 'record.permissionDenied'],
    ['PermissionDeniedError', 'record.permissionDenied'],
    ['SecurityError', 'record.permissionDenied'],
    ['NotReadableError', 'record.error.generic'],
  ])('recorder error %s → %s', (error, key) => {
    expect(recorderErrorKey(error)).toBe(key);
  });

  it('shows only the signed-in account’s kept recording', () => {
    const kept: KeptRecording = { entryId: 'e1', uri: 'blob:k', durationMs: 4000, marks: [], userId: 'u1' };
    // `toBe` asks for the very same object, not an equal copy. The other cases return null:
    // another user, nobody signed in, and nothing kept.
    expect(keptRecordingOf(kept, 'u1')).toBe(kept);
    expect(keptRecordingOf(kept, 'u2')).toBeNull();
    expect(keptRecordingOf(kept, null)).toBeNull();
    expect(keptRecordingOf(null, 'u1')).toBeNull();
  });
});
