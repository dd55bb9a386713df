/*
 * Checks how an entry's photos are stacked, opened full screen and previewed as a cover, using the
 * real components over a query cache built from the same photo records. `renderGallery` draws the
 * stack, `openViewer` presses one of its buttons and hands back both the button and the dialog,
 * and `viewerState` then reads that dialog after each step. The dialog element stays in place
 * while the photos change, so one reference serves a whole test. The accessibility platform is
 * faked for each test and put back afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import { installFakeAccessibilityPlatform, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { EntryPhotoCover } from './EntryPhotoCover';
import { EntryPhotoGallery, galleryAspect } from './EntryPhotoGallery';
import { photoCache, shownImageSources, signedAddress, signOutStandIn, storedPhoto, withCache } from '../../testing/photo-test-fixtures';

/**
 * Kept outside the hooks because the reduce-motion test swaps in a second fake; the cleanup must
 * restore whichever one is current.
 */
let fake: FakeAccessibilityPlatform;
beforeEach(() => {
  fake = installFakeAccessibilityPlatform();
  setLocale('en');
});
afterEach(() => {
  fake.restore();
  signOutStandIn();
});

// Out of order on purpose, with one photo not ready: only ready ones show, by position.
const PHOTOS = [
  storedPhoto('c', 2),
  storedPhoto('hidden', 0, { ready: false }),
  storedPhoto('a', 0, { width: 4000, height: 1000 }),
  storedPhoto('b', 1, { width: 1000, height: 4000 }),
];

/**
 * The cache is built once from the first list. `rerenderWith` updates the same mounted gallery, so
 * an open viewer and its index carry over to the new list.
 */
function renderGallery(photos = PHOTOS) {
  const client = photoCache(photos);
  const view = render(<EntryPhotoGallery photos={photos} />, { wrapper: withCache(client) });
  return { ...view, rerenderWith: (next: typeof photos) => view.rerender(<EntryPhotoGallery photos={next} />) };
}

/**
 * `position` counts from 1, as the button labels do, while the gallery's own index counts from 0.
 * The button is focused by hand because `fireEvent.click` does not move focus, and the Escape test
 * expects focus to return to this button.
 */
function openViewer(position: number) {
  const opener = screen.getByRole('button', { name: `View photo ${position}` });
  opener.focus();
  fireEvent.click(opener);
  return { opener, viewer: screen.getByRole('dialog', { name: 'Journal photo' }) };
}

/**
 * Reads the visible counter and the screen reader's sentence separately, since they are worded
 * differently. If either element is missing its value is undefined, which fails the comparison
 * with the expected text.
 */
function viewerState(viewer: HTMLElement) {
  const position = within(viewer).getByTestId('photo-viewer-position');
  return {
    shown: position.querySelector('[aria-hidden="true"]')?.textContent,
    spoken: position.querySelector('.sr-only')?.textContent,
    image: shownImageSources(viewer),
    previousDisabled: within(viewer).getByRole('button', { name: 'Previous photo' }).hasAttribute('disabled'),
    nextDisabled: within(viewer).getByRole('button', { name: 'Next photo' }).hasAttribute('disabled'),
  };
}

/**
 * Sends the key where a browser would, to the focused element, from which it bubbles up to the
 * window.
 */
function press(key: string) {
  fireEvent.keyDown(document.activeElement ?? document.body, { key });
}

describe('EntryPhotoGallery', () => {
  it('stacks only the ready photos in their order, each a button that names its position', () => {
    renderGallery();
    const gallery = screen.getByTestId('entry-photo-gallery');
    // `hidden` and `a` both have position 0, but `hidden` is not ready and drops out, so the list
    // c, hidden, a, b becomes a, b, c.
    expect(shownImageSources(gallery)).toEqual([signedAddress('a'), signedAddress('b'), signedAddress('c')]);
    expect(within(gallery).getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'View photo 1',
      'View photo 2',
      'View photo 3',
    ]);
    // A panorama and a tall photo are held to the box limits; the ordinary one keeps its own shape.
    const boxes = [...gallery.children] as HTMLElement[];
    // For a, 4000 / 1000 = 4 is cut to 1.8; for b, 1000 / 4000 = 0.25 is raised to 0.8; c has the
    // fixture's default size, and its 1.33 lies within the limits.
    expect(boxes.map((box) => parseFloat(box.style.aspectRatio))).toEqual([1.8, 0.8, 1600 / 1200]);
    expect(boxes.every((box) => box.style.maxHeight === '460px')).toBe(true);
  });

  it.each([
    { name: 'no list', photos: null },
    { name: 'an empty list', photos: [] },
    { name: 'only photos not yet ready', photos: [storedPhoto('x', 0, { ready: false })] },
  ])('shows nothing for $name', ({ photos }) => {
    const { container } = render(<EntryPhotoGallery photos={photos} />, { wrapper: withCache(photoCache([])) });
    // The component returns null before drawing its wrapper, so not even an empty container with
    // spacing is left behind.
    expect(container.innerHTML).toBe('');
  });

  // The last row covers a photo without usable dimensions: 0 / 0 would be NaN and survive both
  // limits, so the function takes 1 instead.
  it.each([
    [4000, 1000, 1.8],
    [1000, 4000, 0.8],
    [1200, 1000, 1.2],
    [0, 0, 1],
  ])('gives a %i x %i photo a box of aspect %f', (width, height, aspect) => {
    expect(galleryAspect(width, height)).toBeCloseTo(aspect);
  });
});

describe('the photo viewer', () => {
  it('opens full screen on the pressed photo and steps through the photos with its buttons, stopping at the ends', () => {
    renderGallery();
    const { viewer } = openViewer(2);
    expect(viewer.getAttribute('aria-modal')).toBe('true');
    // Focus goes to the dialog itself rather than to one of its buttons.
    expect(document.activeElement).toBe(viewer);
    expect(viewerState(viewer)).toEqual({
      shown: '2 / 3',
      spoken: 'Photo 2 of 3',
      image: [signedAddress('b')],
      previousDisabled: false,
      nextDisabled: false,
    });
    expect(within(viewer).getByTestId('photo-viewer-position').getAttribute('aria-live')).toBe('polite');

    fireEvent.click(within(viewer).getByRole('button', { name: 'Next photo' }));
    // `toMatchObject` compares just the fields named here, so each step states what it is about.
    expect(viewerState(viewer)).toMatchObject({ shown: '3 / 3', spoken: 'Photo 3 of 3', image: [signedAddress('c')], nextDisabled: true });

    // Two presses lead from 3 over 2 to 1, where the previous button must turn disabled.
    fireEvent.click(within(viewer).getByRole('button', { name: 'Previous photo' }));
    fireEvent.click(within(viewer).getByRole('button', { name: 'Previous photo' }));
    expect(viewerState(viewer)).toMatchObject({ shown: '1 / 3', image: [signedAddress('a')], previousDisabled: true, nextDisabled: false });
  });

  it('follows the arrow keys without passing the ends, and Escape closes it and gives focus back', () => {
    renderGallery();
    const { opener, viewer } = openViewer(3);
    // The viewer is already on the last photo, so this press must neither move on nor wrap round
    // to the first.
    press('ArrowRight');
    expect(viewerState(viewer).shown).toBe('3 / 3');
    // Three presses from photo 3: the first two reach photo 1 and the third has to be ignored.
    press('ArrowLeft');
    press('ArrowLeft');
    press('ArrowLeft');
    expect(viewerState(viewer).shown).toBe('1 / 3');
    // Keys arriving with focus outside the viewer count too.
    document.body.focus();
    // An event fired on the window reaches listeners on the window alone, so this passes only if
    // the viewer listens there and not just on its own element.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(viewerState(viewer).shown).toBe('2 / 3');

    // Focus is put back into the viewer first, so that its return to the opening button below is a
    // real move.
    viewer.focus();
    press('Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // Closed, the keys do nothing more.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes from its close button and reopens on the photo pressed next', () => {
    renderGallery();
    const { viewer } = openViewer(1);
    fireEvent.click(within(viewer).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second opening must take its index from the new press, with nothing left over from photo
    // 1.
    const again = openViewer(3);
    expect(viewerState(again.viewer).shown).toBe('3 / 3');
  });

  it('closes by itself when the list no longer has a photo at its position', () => {
    const { rerenderWith } = renderGallery();
    openViewer(3);
    // The viewer stands at index 2. Without c just a and b are shown, at indexes 0 and 1, so that
    // index points at nothing; `hidden` is still in the list but does not count.
    rerenderWith(PHOTOS.filter((photo) => photo.id !== 'c'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['View photo 1', 'View photo 2']);
  });

  it('keeps Tab inside the viewer', () => {
    renderGallery();
    // Opened on the middle photo, where both step buttons are enabled and can take focus.
    const { viewer } = openViewer(2);
    const close = within(viewer).getByRole('button', { name: 'Close' });
    const next = within(viewer).getByRole('button', { name: 'Next photo' });
    next.focus();
    // A simulated Tab does not move focus by itself, so the jump from the last control to the
    // first is the viewer's own doing. Shift+Tab below checks the opposite edge.
    fireEvent.keyDown(next, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(next);
  });

  it('zooms between 1 and 3 times, and a photo reached next starts unzoomed', () => {
    renderGallery();
    const { viewer } = openViewer(1);
    // Looked up afresh on each use, so the test does not depend on the zoom area staying the same
    // element when the photo changes.
    const zoom = () => within(viewer).getByTestId('photo-zoom-area');
    // A negative `deltaY` zooms in. This small turn must land strictly between the limits, while
    // the far larger ones below run into them and are held at 3 and 1.
    fireEvent.wheel(zoom(), { deltaY: -100 });
    const partly = Number(zoom().dataset.scale);
    expect(partly).toBeGreaterThan(1);
    expect(partly).toBeLessThan(3);
    fireEvent.wheel(zoom(), { deltaY: -5000 });
    expect(zoom().dataset.scale).toBe('3.00');
    fireEvent.wheel(zoom(), { deltaY: 5000 });
    expect(zoom().dataset.scale).toBe('1.00');

    // Zoomed in again before stepping on; otherwise the scale would already be 1.00 and the reset
    // could not be seen.
    fireEvent.wheel(zoom(), { deltaY: -300 });
    expect(Number(zoom().dataset.scale)).toBeGreaterThan(1);
    fireEvent.click(within(viewer).getByRole('button', { name: 'Next photo' }));
    expect(zoom().dataset.scale).toBe('1.00');
  });

  it.each([
    { reduceMotion: false, before: '0', after: '1' },
    { reduceMotion: true, before: '1', after: '1' },
  ])('fades in unless motion is reduced (reduce motion $reduceMotion)', async ({ reduceMotion, before, after }) => {
    // The setup hook has already installed a fake, so it is restored before another takes its
    // place; the cleanup hook then restores the new one.
    fake.restore();
    fake = installFakeAccessibilityPlatform({ reduceMotion });
    const client = photoCache(PHOTOS);
    render(
      <WithPreferences>
        <EntryPhotoGallery photos={PHOTOS} />
      </WithPreferences>,
      { wrapper: withCache(client) },
    );
    // Let the preferences' first answers arrive.
    await act(async () => undefined);
    const { viewer } = openViewer(1);
    expect(viewer.style.opacity).toBe(before);
    // The fade starts at opacity 0 and reaches 1 on the next animation frame, which the fake runs
    // on demand. With reduced motion the viewer is at 1 from the start and has no transition.
    act(() => {
      fake.runFrame();
    });
    expect(viewer.style.opacity).toBe(after);
    expect(viewer.style.transition).toBe(reduceMotion ? '' : 'opacity 200ms ease-out');
  });
});

describe('EntryPhotoCover', () => {
  it('shows the first ready photo with the number of ready photos, and takes no presses', () => {
    render(<EntryPhotoCover photos={PHOTOS} />, { wrapper: withCache(photoCache(PHOTOS)) });
    const cover = screen.getByTestId('entry-photo-cover');
    // The first photo by position, a, although c comes first in the list passed in.
    expect(shownImageSources(cover)).toEqual([signedAddress('a')]);
    expect(screen.getByRole('img', { name: 'Journal photo' })).toBeTruthy();
    expect(cover.textContent).toBe('Photos: 3');
    expect(cover.style.height).toBe('160px');
    // Checked by class because `fireEvent` delivers a click regardless of `pointer-events`, so a
    // simulated press would prove nothing.
    expect(cover.className).toContain('pointer-events-none');
  });

  it.each([
    { name: 'no list', photos: null },
    { name: 'only photos not yet ready', photos: [storedPhoto('x', 0, { ready: false })] },
  ])('shows nothing for $name', ({ photos }) => {
    const { container } = render(<EntryPhotoCover photos={photos} />, { wrapper: withCache(photoCache([])) });
    expect(container.innerHTML).toBe('');
  });
});
