/*
 * Tests EntryPhotoEditor through the rendered page, with a fake image picker standing in for the
 * system chooser. Most tests mount it under a small stateful owner that records each list change
 * and busy report, then queue or hold the picker's next answer before pressing the add button. The
 * assertions compare the recorded reports with the visible count, buttons and messages.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n';
import { MAX_PHOTO_BYTES, type EditablePhoto } from '../../lib/entry-photos';
import { base64OfBytes, fakeImage, installFakeImagePicker, type FakeImagePicker } from '../../testing/fake-image-picker';
import { installFakeAccessibilityPlatform, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { EntryPhotoEditor } from './EntryPhotoEditor';
import { localPhoto, photoCache, shownImageSources, signedAddress, signOutStandIn, storedPhoto, withCache } from '../../testing/photo-test-fixtures';

let picker: FakeImagePicker;
let restorePicker: () => void;
let fake: FakeAccessibilityPlatform;
beforeEach(() => {
  // The outer parentheses are required: without them, the opening brace would start a block
  // instead of a destructuring assignment to the existing variables.
  ({ picker, restore: restorePicker } = installFakeImagePicker());
  fake = installFakeAccessibilityPlatform();
  // The assertions compare exact English labels and messages, so the language is fixed before each
  // test.
  setLocale('en');
});
// Runs after failed tests too, so one test's fakes do not reach the next.
afterEach(() => {
  restorePicker();
  fake.restore();
  signOutStandIn();
});

/** The owner as the entry screens hold it: the list in state, every change and busy report noted. */
function renderEditor(initial: EditablePhoto[], options: { disabled?: boolean } = {}) {
  // Both arrays live outside Owner, so they survive its re-renders and keep the reports in order.
  const changes: EditablePhoto[][] = [];
  const busy: boolean[] = [];
  function Owner({ disabled }: { disabled?: boolean }) {
    const [photos, setPhotos] = useState<EditablePhoto[]>(initial);
    return (
      <EntryPhotoEditor
        photos={photos}
        disabled={disabled}
        onChange={(next) => {
          // Recording and storing the same list lets a test check the report as well as what is
          // displayed after it.
          changes.push(next);
          setPhotos(next);
        }}
        onBusyChange={(value) => busy.push(value)}
      />
    );
  }
  // Only photos without base64 data go into the cache; a local photo is shown from its own uri.
  // For [s1, l1, s2] the cache receives s1 and s2.
  const stored = initial.filter((photo): photo is ReturnType<typeof storedPhoto> => !('base64' in photo));
  const view = render(<Owner disabled={options.disabled} />, { wrapper: withCache(photoCache(stored)) });
  // Rerendering the same Owner type keeps its photo state, so setDisabled changes only the flag.
  return { ...view, changes, busy, setDisabled: (disabled: boolean) => view.rerender(<Owner disabled={disabled} />) };
}

function addButton() {
  return screen.getByTestId('entry-photo-add');
}

/**
 * The async act lets the promise work started by the click settle, so an already queued answer has
 * been applied when this returns.
 */
async function pressAdd() {
  await act(async () => {
    fireEvent.click(addButton());
  });
}

const ids = (photos: readonly EditablePhoto[]) => photos.map((photo) => photo.id);

describe('EntryPhotoEditor', () => {
  it('shows the list in order with its count, each photo with a remove button naming its position', () => {
    const { changes } = renderEditor([storedPhoto('s1', 0), localPhoto('l1'), storedPhoto('s2', 1)]);
    expect(screen.getByText('Photos')).toBeTruthy();
    expect(screen.getByTestId('entry-photo-count').textContent).toBe('3 / 6');
    expect(shownImageSources()).toEqual([signedAddress('s1'), localPhoto('l1').uri, signedAddress('s2')]);
    expect(screen.getByText('Up to 6 photos. Images are resized before uploading and stay private.')).toBeTruthy();

    // Removing the middle photo renumbers the rest: s2 moves from position 3 to 2, so the label
    // for photo 3 must vanish.
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo 2' }));
    expect(changes.map(ids)).toEqual([['s1', 's2']]);
    expect(screen.getByTestId('entry-photo-count').textContent).toBe('2 / 6');
    expect(screen.queryByRole('button', { name: 'Remove photo 3' })).toBeNull();
  });

  it('appends picked photos after the list, asking only for the room left', async () => {
    const { changes, busy } = renderEditor([storedPhoto('s1', 0), storedPhoto('s2', 1)]);
    picker.answerNext([fakeImage('one', 4000, 3000), fakeImage('two', 800, 600)]);
    await pressAdd();
    // Six allowed minus two present leaves a limit of 4.
    expect(picker.picks).toEqual([{ limit: 4 }]);
    expect(changes).toHaveLength(1);
    expect(changes[0].slice(0, 2).map((photo) => photo.id)).toEqual(['s1', 's2']);
    // The larger image is scaled by 2048 / 4000 = 0.512, so its height becomes 3000 × 0.512 =
    // 1536; the 800 × 600 one keeps its size.
    expect(changes[0].slice(2).map((photo) => [photo.width, photo.height, 'base64' in photo])).toEqual([
      [2048, 1536, true],
      [800, 600, true],
    ]);
    expect(busy).toEqual([true, false]);
    expect(screen.getByTestId('entry-photo-count').textContent).toBe('4 / 6');
  });

  it('shows its busy state for one pick, blocking removal and a second pick meanwhile', async () => {
    const { changes, busy } = renderEditor([localPhoto('l1')]);
    // Holding the answer keeps the pick open, so the busy state can be inspected before it
    // resolves.
    const held = picker.holdNext();
    await pressAdd();
    expect(busy).toEqual([true]);
    const button = addButton();
    expect(button.getAttribute('aria-label')).toBe('Preparing photos…');
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(within(button).getByTestId('spinner')).toBeTruthy();
    expect(button.textContent).toBe('');
    expect(screen.getByRole('button', { name: 'Remove photo 1' }).hasAttribute('disabled')).toBe(true);

    await pressAdd();
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo 1' }));
    expect(picker.picks).toHaveLength(1);

    await act(async () => held.resolve([fakeImage('late', 100, 100)]));
    expect(ids(changes.at(-1)!).slice(0, 1)).toEqual(['l1']);
    // A single change proves that the blocked removal reported nothing; the list grew from one
    // photo to two.
    expect(changes).toHaveLength(1);
    expect(changes[0]).toHaveLength(2);
    expect(busy).toEqual([true, false]);
    expect(addButton().getAttribute('aria-label')).toBe('Add photos');
    expect(screen.getByRole('button', { name: 'Remove photo 1' }).hasAttribute('disabled')).toBe(false);
  });

  it('leaves the list alone when the chooser is dismissed', async () => {
    const { changes, busy } = renderEditor([]);
    picker.answerNext(null);
    await pressAdd();
    expect(changes).toEqual([]);
    expect(busy).toEqual([true, false]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    {
      name: 'more images than the room left',
      answer: [fakeImage('a', 10, 10), fakeImage('b', 10, 10), fakeImage('c', 10, 10)],
      message: 'You can attach up to 6 photos to an entry.',
    },
    {
      name: 'an image too large once prepared',
      answer: [fakeImage('a', 10, 10, { base64: base64OfBytes(MAX_PHOTO_BYTES) + 'AAAA' })],
      message: 'This image is too large. Please choose a smaller photo.',
    },
    {
      name: 'an image that cannot be read',
      answer: [fakeImage('a', 10, 10, { decodeError: new Error('The source image could not be decoded.') })],
      message: 'Could not open this image. Check photo access, or try a JPG or PNG file.',
    },
    { name: 'a chooser that fails', answer: new Error('NotAllowedError'), message: 'Could not open this image. Check photo access, or try a JPG or PNG file.' },
  ])('explains $name, keeps the list and stays usable', async ({ answer, message }) => {
    // Four stored photos leave room for two, so the three-image answer is one too many.
    const four = ['a', 'b', 'c', 'd'].map((id, index) => storedPhoto(id, index));
    const { changes, busy } = renderEditor(four);
    picker.answerNext(answer);
    await pressAdd();
    expect(picker.picks).toEqual([{ limit: 2 }]);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(changes).toEqual([]);
    // Busy must end on failure as well, or the entry screen's buttons would stay disabled.
    expect(busy).toEqual([true, false]);

    // The next pick clears the message and works.
    picker.answerNext([fakeImage('fine', 10, 10)]);
    await pressAdd();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(ids(changes[0]).slice(0, 4)).toEqual(['a', 'b', 'c', 'd']);
    expect(changes[0]).toHaveLength(5);
  });

  it('cannot add to a full list, and blocks adding and removing while disabled', async () => {
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, index) => storedPhoto(id, index));
    const { unmount } = renderEditor(six);
    expect(screen.getByTestId('entry-photo-count').textContent).toBe('6 / 6');
    expect(addButton().hasAttribute('disabled')).toBe(true);
    await pressAdd();
    expect(picker.picks).toEqual([]);
    // Unmounted first because screen searches the whole document, and two editors would make its
    // single-match queries throw.
    unmount();

    const { changes, setDisabled } = renderEditor([storedPhoto('a', 0)], { disabled: true });
    expect(addButton().hasAttribute('disabled')).toBe(true);
    const remove = screen.getByRole('button', { name: 'Remove photo 1' });
    expect(remove.hasAttribute('disabled')).toBe(true);
    fireEvent.click(remove);
    await pressAdd();
    expect(changes).toEqual([]);
    expect(picker.picks).toEqual([]);

    setDisabled(false);
    expect(addButton().hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Remove photo 1' }).hasAttribute('disabled')).toBe(false);
  });

  it('reports the end of a pick even when its owner has gone', async () => {
    const onBusyChange = vi.fn();
    const held = picker.holdNext();
    const { unmount } = render(<EntryPhotoEditor photos={[]} onChange={() => undefined} onBusyChange={onBusyChange} />, {
      wrapper: withCache(photoCache([])),
    });
    await pressAdd();
    unmount();
    await act(async () => held.resolve(null));
    // The owner's flag outlives this editor, so the closing false must arrive even after the
    // unmount.
    expect(onBusyChange.mock.calls).toEqual([[true], [false]]);
  });
});
