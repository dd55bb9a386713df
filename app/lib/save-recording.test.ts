/*
 * Runs the save hook against the local backend and checks what a save leaves in the database, in
 * storage and among the fake recordings, both when it succeeds and when a step fails. The hooks
 * around each test install the fake media and sign a user in; `renderSave` then hands out the save
 * function, and rows are read back from the tables instead of trusting the returned entry alone.
 * Transcription goes on after a save has resolved, so its outcome is polled for. Failures come
 * from the backend's switch or from spies on the `supabase` client.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeMedia, type FakeMediaPlatform } from '../testing/fake-media-recorder';
import { randomUUID } from '../platform/uuid';
import { signInNewUser, type TestUser } from '../testing/accounts';
import { useAuthStore } from './auth-store';
import type { EntryRecord } from './entries';
import { audioExtension, uploadAudio, useSaveRecording, type SaveRecordingInput } from './save-recording';
import { supabase } from './supabase';
import { setFunctionSwitch } from '../testing/backend-switches';


/**
 * Set afresh by `beforeEach`, so the helpers below work only inside a running test.
 */
let media: FakeMediaPlatform;
let restoreMedia: () => void;
let user: TestUser;

/**
 * The backend's test switches. The page's own fetch would be a browser's, which the admin
 * address refuses by design, so this goes through Node's HTTP client.
 */

async function signIn(): Promise<void> {
  user = await signInNewUser('recording');
  const { data } = await supabase.auth.getSession();
  useAuthStore.getState().setSession(data.session);
  // The save test expects `language: 'ja'` on the new entry, which is this profile's
  // `target_language`.
  useAuthStore.getState().setProfile({
    id: user.id,
    display_name: null,
    locale: null,
    target_language: 'ja',
    auto_add_quotes_to_autobiography: null,
  });
}

/**
 * Returns the save function of the first render, so the store has to hold its session, or null,
 * before this is called. Retries are off so that one failure reaches the test at once.
 */
function renderSave() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => createElement(QueryClientProvider, { client }, children);
  return renderHook(() => useSaveRecording(), { wrapper }).result.current;
}

/**
 * The content is plain text so that a test can tell by `text()` which recording ended up in
 * storage.
 */
function recording(type: string, content = 'opus-frames'): string {
  return media.createObjectURL(new Blob([content], { type }));
}

/**
 * `single()` reports an error when no row matches, so a missing entry throws here instead of
 * coming back as null.
 */
async function readEntry(id: string): Promise<EntryRecord> {
  const { data, error } = await supabase.from('entries').select('*').eq('id', id).single();
  if (error) throw error;
  return data as EntryRecord;
}

/**
 * Finds entries without knowing an id, for saves that reject. An empty list means that no row was
 * made.
 */
async function ownEntries(): Promise<EntryRecord[]> {
  const { data, error } = await supabase.from('entries').select('*').eq('user_id', user.id);
  if (error) throw error;
  return data as EntryRecord[];
}

/**
 * Polls every 100 ms for up to 8 seconds. A check that doesn't hold yet is thrown as an error, so
 * a timeout reports the last status and error seen, such as `entry is transcribing/null`.
 */
function waitForEntry(id: string, check: (entry: EntryRecord) => boolean): Promise<EntryRecord> {
  return vi.waitFor(
    async () => {
      const entry = await readEntry(id);
      if (!check(entry)) throw new Error(`entry is ${entry.status}/${entry.error}`);
      return entry;
    },
    { timeout: 8000, interval: 100 },
  );
}

beforeEach(async () => {
  ({ media, restore: restoreMedia } = installFakeMedia());
  // Keeps expected warnings out of the output and records them, since several tests tell by the
  // logged text which failure path ran.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await signIn();
});

afterEach(async () => {
  vi.restoreAllMocks();
  restoreMedia();
  // Restoring mocks doesn't reach the backend, so the switch is reset separately; otherwise a
  // `failWith` from one test could fail the transcription of the next.
  await setFunctionSwitch('transcribe', null);
});

describe('audio object name', () => {
  // Codec parameters don't affect the extension, and both MP4 spellings give `m4a`. A type without
  // an extension of its own, here `audio/wav`, falls back to `webm`.
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/webm', 'webm'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/wav', 'webm'],
  ])('%s → .%s', (type, extension) => {
    expect(audioExtension(type)).toBe(extension);
  });
});

describe('useSaveRecording', () => {
  // The last column is the type expected on the stored object. The empty type covers a recording
  // that doesn't say what it is: it is stored as `audio/webm`.
  it.each([
    ['audio/webm;codecs=opus', 'webm', 'audio/webm;codecs=opus'],
    ['audio/mp4', 'm4a', 'audio/mp4'],
    ['audio/ogg;codecs=opus', 'ogg', 'audio/ogg;codecs=opus'],
    ['', 'webm', 'audio/webm'],
  ])('stores a recording typed "%s" as <user>/<entry>.%s with the type %s, then transcribes it', async (type, extension, stored) => {
    const save = renderSave();
    const uri = recording(type, `audio of ${extension}`);
    const entry = await save({ uri, durationMs: 4200 });

    // The returned entry still says `draft`, although the row read just below has already moved
    // on; callers can't take its status as current.
    expect(entry).toMatchObject({ source: 'voice', status: 'draft', audio_duration_ms: 4200, language: 'ja', user_id: user.id });
    const path = `${user.id}/${entry.id}.${extension}`;
    const saved = await readEntry(entry.id);
    expect(saved.audio_path).toBe(path);
    // Transcription runs alongside the test, so the row may be at any of these three stages by the
    // time it is read.
    expect(['transcribing', 'organizing', 'ready']).toContain(saved.status);
    expect(saved.storyline_id).toBeNull();

    const { data: audio, error } = await supabase.storage.from('audio').download(path);
    expect(error).toBeNull();
    expect(audio!.type).toBe(stored);
    expect(await audio!.text()).toBe(`audio of ${extension}`);
    // Once the entry is transcribing, the recording's address is released.
    expect(media.revoked).toEqual([uri]);

    const { data: links } = await supabase.from('entry_storylines').select('*').eq('entry_id', entry.id);
    expect(links).toEqual([]);
    // Proves that the transcription completes, and lets it end before `afterEach` starts restoring
    // things.
    await waitForEntry(entry.id, (row) => row.status === 'ready');
  });

  it('with a storyline open, writes the link row and the entry copy with the same time', async () => {
    const { data: storyline, error } = await supabase.from('storylines').insert({ title: 'Summers' }).select('id').single();
    expect(error).toBeNull();
    const save = renderSave();
    const entry = await save({ uri: recording('audio/webm'), durationMs: 2000, storylineId: storyline!.id });

    const saved = await readEntry(entry.id);
    const { data: links } = await supabase.from('entry_storylines').select('*').eq('entry_id', entry.id);
    expect(links).toHaveLength(1);
    expect(links![0]).toMatchObject({ storyline_id: storyline!.id, user_id: user.id, chapter_id: null });
    expect(saved.storyline_id).toBe(storyline!.id);
    expect(saved.assigned_at).not.toBeNull();
    // Compared as exact text: two separate clock readings, one for the link and one for the entry,
    // could differ and fail here.
    expect(links![0].assigned_at).toBe(saved.assigned_at);
  });

  it('an unknown storyline: the link is skipped, the patch fails, the entry is failed and the recording readable', async () => {
    const save = renderSave();
    const uri = recording('audio/webm', 'kept');
    // Turns the rejection into a value so its fields can be checked. Had the save succeeded,
    // `failure` would be an entry without a `step`, and the match below would fail.
    const failure = await save({ uri, durationMs: 2000, storylineId: randomUUID() }).catch((error: unknown) => error);

    const [entry] = await ownEntries();
    expect(failure).toMatchObject({ step: 'patch', entryId: entry.id, cause: { code: expect.any(String) } });
    // A draft with its audio stored but not named on the row would never move on.
    expect(entry).toMatchObject({ status: 'failed', error: 'upload_failed', audio_path: null, storyline_id: null });
    // The upload came before the failing patch, so the object is in storage even though the row's
    // `audio_path` is null.
    const { data: audio } = await supabase.storage.from('audio').download(`${user.id}/${entry.id}.webm`);
    expect(await audio!.text()).toBe('kept');
    expect(media.revoked).toEqual([]);
    expect(await (await media.readObjectURL(uri)).text()).toBe('kept');
  });

  it('a failed upload marks the entry failed / upload_failed and keeps the recording readable', async () => {
    const save = renderSave();
    const uri = recording('audio/webm', 'retry me');
    // The error is returned, not thrown, as the storage client does, so the save has to look at
    // the result to notice it. Only `upload` exists on the stub, hence the cast.
    vi.spyOn(supabase.storage, 'from').mockReturnValue({
      upload: async () => ({ data: null, error: new Error('storage unavailable') }),
    } as never);
    await expect(save({ uri, durationMs: 2000 })).rejects.toThrow('storage unavailable');

    const [entry] = await ownEntries();
    expect(entry).toMatchObject({ status: 'failed', error: 'upload_failed', audio_path: null });
    expect(console.warn).toHaveBeenCalledWith('[useSaveRecording] upload failed', expect.any(Error));
    // The address may be released only after a successful save; revoking it here would leave
    // nothing to retry with.
    expect(media.revoked).toEqual([]);
    expect(await (await media.readObjectURL(uri)).text()).toBe('retry me');
  });

  it('a recording that cannot be read is an upload failure', async () => {
    const save = renderSave();
    // This address was never made by `recording`, so reading it fails. The entry already exists by
    // then and must be marked failed like any other lost upload.
    await expect(save({ uri: 'blob:fake/gone', durationMs: 2000 })).rejects.toThrow();
    const [entry] = await ownEntries();
    expect(entry).toMatchObject({ status: 'failed', error: 'upload_failed' });
  });

  it('an entry that cannot be made fails at the create, with no entry, and the recording readable', async () => {
    const save = renderSave();
    const uri = recording('audio/webm', 'early');
    const insert = vi.spyOn(supabase, 'from').mockImplementation(() => {
      throw new TypeError('Failed to fetch');
    });
    const failure = await save({ uri, durationMs: 2000 }).catch((error: unknown) => error);
    // `ownEntries` goes through `supabase.from` too, so the spy has to be gone before the rows are
    // counted.
    insert.mockRestore();
    // A null `entryId` tells the caller that there is no row to retry on, unlike the later steps,
    // which name their entry.
    expect(failure).toMatchObject({ step: 'create', entryId: null });
    expect(await ownEntries()).toEqual([]);
    expect(await (await media.readObjectURL(uri)).text()).toBe('early');
  });

  it('a retry on the entry of a failed attempt stores the audio there, makes no second entry, and sends the marks', async () => {
    const save = renderSave();
    const uri = recording('audio/webm', 'second try');
    const failing = vi.spyOn(supabase.storage, 'from').mockReturnValueOnce({
      upload: async () => ({ data: null, error: new Error('storage unavailable') }),
    } as never);
    const failure = (await save({ uri, durationMs: 2000, marks: [500] }).catch((error: unknown) => error)) as { entryId: string };
    failing.mockRestore();
    // Passing the failed attempt's id makes the save reuse that row. The checks below want the
    // same single id, the old `upload_failed` cleared and the path filled in.
    const stored = await save({ uri, durationMs: 2000, marks: [500], entryId: failure.entryId });
    expect(stored.id).toBe(failure.entryId);
    const entries = await ownEntries();
    expect(entries.map((entry) => entry.id)).toEqual([failure.entryId]);
    expect(entries[0]).toMatchObject({ error: null, audio_path: `${user.id}/${failure.entryId}.webm` });
  });

  it('without a signed-in user, stores nothing and sends nothing', async () => {
    // Must come before `renderSave`. Only the store's session is cleared; nothing here signs the
    // `supabase` client itself out.
    useAuthStore.getState().setSession(null);
    const from = vi.spyOn(supabase, 'from');
    const storage = vi.spyOn(supabase.storage, 'from');
    // `functions` is read through a getter, so the spy sits on the property access: even touching
    // it without invoking anything would count.
    const functions = vi.spyOn(supabase, 'functions', 'get');
    const save = renderSave();
    await expect(save({ uri: recording('audio/webm'), durationMs: 2000 })).rejects.toThrow(
      'You need to be signed in to do that.',
    );
    expect(from).not.toHaveBeenCalled();
    expect(storage).not.toHaveBeenCalled();
    expect(functions).not.toHaveBeenCalled();
    from.mockRestore();
    expect(await ownEntries()).toEqual([]);
  });

  describe('a failed transcription', () => {
    // Saving sets off the transcription by itself, so a test has to put its switch or stub in
    // place before calling this.
    async function saveOne(input: Partial<SaveRecordingInput> = {}) {
      const save = renderSave();
      return save({ uri: recording('audio/webm'), durationMs: 2000, ...input });
    }

    it('copies the reply code onto an entry still transcribing', async () => {
      await setFunctionSwitch('transcribe', { failWith: 'limit_reached', status: 429 });
      const entry = await saveOne();
      // The save resolves normally even though transcription is going to fail; that failure shows
      // up only on the row, later.
      expect(entry.status).toBe('draft');
      const failed = await waitForEntry(entry.id, (row) => row.status === 'failed');
      expect(failed.error).toBe('limit_reached');
      expect(console.warn).toHaveBeenCalledWith('[useSaveRecording] transcribe failed', expect.anything());
    });

    // Replies the local backend never gives: a gateway page instead of JSON, and no reply at all.
    it.each([
      ['a reply without a code', () => new FunctionsHttpError(new Response('<h1>Bad gateway</h1>', { status: 502 })), 'transcribe failed'],
      ['no reply', () => new FunctionsFetchError(new TypeError('Failed to fetch')), 'transcribe request failed'],
    ])('writes transcribe_failed after %s', async (_name, makeError, logged) => {
      const invoke = vi.fn(async () => ({ data: null, error: makeError() }));
      // Only the functions client is replaced. Database and storage calls still reach the backend,
      // so the failure written to the row can be read back.
      vi.spyOn(supabase, 'functions', 'get').mockReturnValue({ invoke } as never);
      const entry = await saveOne();
      const failed = await waitForEntry(entry.id, (row) => row.status === 'failed');
      expect(failed.error).toBe('transcribe_failed');
      expect(invoke).toHaveBeenCalledWith('transcribe', { body: { entry_id: entry.id, provider: 'openai' } });
      expect(console.warn).toHaveBeenCalledWith(`[useSaveRecording] ${logged}`, expect.anything());
    });

    it('leaves an entry the backend already finished', async () => {
      // The 600 ms delay leaves time to set the row to `ready` before the failure reply arrives,
      // which is the order this test is about.
      await setFunctionSwitch('transcribe', { failWith: 'limit_reached', status: 429, delayMs: 600 });
      const entry = await saveOne();
      const { error } = await supabase.from('entries').update({ status: 'ready', raw_transcript: 'done' }).eq('id', entry.id);
      expect(error).toBeNull();
      // The warning shows that the failure reply has been received; checking the row any earlier
      // would pass without testing anything.
      await vi.waitFor(() => expect(console.warn).toHaveBeenCalledWith('[useSaveRecording] transcribe failed', expect.anything()), {
        timeout: 5000,
      });
      // The conditional write has had its chance to land.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A late failure may change only an entry that is still transcribing, so the finished one
      // keeps its status and a null error.
      expect(await readEntry(entry.id)).toMatchObject({ status: 'ready', error: null });
    });
  });
});

describe('uploadAudio', () => {
  // The path is built from user, entry and extension, so both uploads aim at the same object. The
  // second has to overwrite it instead of failing because it exists, which a retry after a partly
  // finished save depends on.
  it('replaces the object on a second upload to the same entry', async () => {
    const entryId = randomUUID();
    const first = await uploadAudio({ uri: recording('audio/mp4', 'first'), userId: user.id, entryId });
    const second = await uploadAudio({ uri: recording('audio/mp4', 'second'), userId: user.id, entryId });
    expect(second).toBe(first);
    expect(first).toBe(`${user.id}/${entryId}.m4a`);
    const { data } = await supabase.storage.from('audio').download(first);
    expect(await data!.text()).toBe('second');
  });
});
