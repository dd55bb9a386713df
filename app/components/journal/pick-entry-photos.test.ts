/*
 * Runs pickEntryPhotos against a fake image picker that is told what the chooser returns and
 * records each pick, save and release. The tests read those records as well as the returned
 * photos, because much of what matters is a side effect: which images were opened, at what size
 * they were written, and whether each was let go again after a failure. The size arithmetic is
 * tested separately through downscaledSize, without a picker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES } from '../../lib/entry-photos';
import { base64OfBytes, fakeImage, installFakeImagePicker, type FakeImagePicker } from '../../testing/fake-image-picker';
import { downscaledSize, pickEntryPhotos } from './pick-entry-photos';

let picker: FakeImagePicker;
let restore: () => void;
// A new fake for each test keeps the recorded picks, saves and releases from carrying over. The
// parentheses are needed because a statement starting with a brace would be read as a block.
beforeEach(() => {
  ({ picker, restore } = installFakeImagePicker());
});
afterEach(() => restore());

describe('downscaledSize', () => {
  // The shorter edge is rounded and never falls below 1. For 100 x 5000, 100 * 2048 / 5000 is
  // 40.96 and becomes 41; for 9000 x 1 the result is about 0.23, which rounds to 0 and is lifted
  // to 1. An edge of exactly 2048 is left as it is.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 1000, 2048, 1000],
    [1000, 2048, 1000, 2048],
    [2049, 2049, 2048, 2048],
    [100, 5000, 41, 2048],
    [9000, 1, 2048, 1],
    [640, 480, 640, 480],
  ])('%i x %i is stored as %i x %i', (width, height, storedWidth, storedHeight) => {
    expect(downscaledSize(width, height)).toEqual({ width: storedWidth, height: storedHeight });
  });
});

describe('pickEntryPhotos', () => {
  it('prepares each chosen image in order as a JPEG of quality 0.8, downscaled only above 2048, and releases each', async () => {
    picker.answerNext([fakeImage('wide', 4000, 3000), fakeImage('small', 2048, 1000), fakeImage('tall', 3000, 4000)]);
    const photos = await pickEntryPhotos(3);

    expect(picker.picks).toEqual([{ limit: 3 }]);
    expect(picker.saves).toEqual([
      { image: 'wide', width: 2048, height: 1536, quality: 0.8 },
      { image: 'small', width: 2048, height: 1000, quality: 0.8 },
      { image: 'tall', width: 1536, height: 2048, quality: 0.8 },
    ]);
    expect(photos.map(({ uri, width, height, base64 }) => ({ uri, width, height, base64 }))).toEqual([
      { uri: 'fake-image://wide-2048x1536.jpg', width: 2048, height: 1536, base64: '/9j/4AAQ' },
      { uri: 'fake-image://small-2048x1000.jpg', width: 2048, height: 1000, base64: '/9j/4AAQ' },
      { uri: 'fake-image://tall-1536x2048.jpg', width: 1536, height: 2048, base64: '/9j/4AAQ' },
    ]);
    const ids = photos.map((photo) => photo.id);
    expect(new Set(ids).size).toBe(3);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(picker.released).toEqual(['wide', 'small', 'tall']);
    expect(picker.held.size).toBe(0);
  });

  it.each([
    { name: 'a dismissed chooser', answer: null },
    { name: 'a chooser that returns nothing', answer: [] },
  ])('returns an empty list for $name', async ({ answer }) => {
    picker.answerNext(answer);
    await expect(pickEntryPhotos(6)).resolves.toEqual([]);
    expect(picker.saves).toEqual([]);
  });

  // The limit is tested before the picker is called, so a full entry never shows a chooser.
  it.each([0, -1])('opens nothing for a limit of %i', async (limit) => {
    await expect(pickEntryPhotos(limit)).resolves.toEqual([]);
    expect(picker.picks).toEqual([]);
  });

  it('asks for the remaining room and refuses a chooser that returns more than that, preparing nothing', async () => {
    picker.answerNext([fakeImage('a', 10, 10), fakeImage('b', 10, 10), fakeImage('c', 10, 10)]);
    await expect(pickEntryPhotos(2)).rejects.toThrow('photo_limit');
    expect(picker.picks).toEqual([{ limit: 2 }]);
    // The count is checked before the first image is opened, so too many choices fail as a whole
    // rather than being cut to the first two.
    expect(picker.saves).toEqual([]);
  });

  // The estimate is three quarters of the base64 length, and only a value above the limit fails.
  // One extra character adds 0.75 to it, which is enough to tip the largest accepted size over.
  it.each([
    { name: 'exactly the largest size', base64: base64OfBytes(MAX_PHOTO_BYTES), fails: false },
    { name: 'just over the largest size', base64: base64OfBytes(MAX_PHOTO_BYTES) + 'A', fails: true },
    { name: 'no data', base64: null, fails: true },
    { name: 'empty data', base64: '', fails: true },
  ])('tests the size estimate of a JPEG with $name', async ({ base64, fails }) => {
    picker.answerNext([fakeImage('photo', 10, 10, { base64 })]);
    // The promise is not awaited here, so that either branch below can assert on its rejection or
    // its result.
    const result = pickEntryPhotos(1);
    if (fails) await expect(result).rejects.toThrow('photo_size');
    else await expect(result).resolves.toHaveLength(1);
    expect(picker.held.size).toBe(0);
  });

  it('stops at the first image too large, having released every image it opened', async () => {
    picker.answerNext([fakeImage('fine', 10, 10), fakeImage('huge', 10, 10, { base64: base64OfBytes(MAX_PHOTO_BYTES + 3) }), fakeImage('never', 10, 10)]);
    await expect(pickEntryPhotos(3)).rejects.toThrow('photo_size');
    expect(picker.saves.map((save) => save.image)).toEqual(['fine', 'huge']);
    // Images are opened one at a time inside the loop, so the third is neither opened nor released
    // once the second has failed.
    expect(picker.released).toEqual(['fine', 'huge']);
  });

  it('passes on a decoding or writing failure unchanged and leaves nothing held', async () => {
    const unreadable = new Error('The source image could not be decoded.');
    picker.answerNext([fakeImage('heic', 10, 10, { decodeError: unreadable })]);
    // toBe demands the very same error object, so wrapping it or turning it into a photo code
    // would fail.
    await expect(pickEntryPhotos(1)).rejects.toBe(unreadable);

    const unwritable = new Error('canvas refused');
    picker.answerNext([fakeImage('ok', 10, 10), fakeImage('broken', 10, 10, { saveError: unwritable })]);
    await expect(pickEntryPhotos(2)).rejects.toBe(unwritable);
    expect(picker.released).toEqual(['ok', 'broken']);
    expect(picker.held.size).toBe(0);
  });
});
