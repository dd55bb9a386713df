/*
 * Checks the layout and display components by rendering each into a DOM and reading back inline
 * styles, attributes and roles. Every test starts from the same state: the system theme
 * preference, a fake accessibility platform and a window 390 wide, all set before anything
 * renders. Tests that need another width, theme or motion setting change it themselves, and the
 * teardown puts the platform back and empties localStorage. Elements are found by role or text
 * where a user would perceive them, and by data attributes where only the structure matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Mic } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../../constants/theme';
import { setPreference } from '../../lib/theme-store';
import { SafeAreaProvider } from '../../platform/safe-area';
import { BrandMark } from './BrandMark';
import { EmptyState } from './EmptyState';
import {
  BlankPageIllustration,
  BookIllustration,
  EnvelopeIllustration,
  FeatherIllustration,
  MicIllustration,
  PagesIllustration,
} from './illustrations';
import { ScreenContainer } from './ScreenContainer';
import { Skeleton, SkeletonDetail, SkeletonList } from './Skeleton';
import { installFakeAccessibilityPlatform, setWindowWidth, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';

/**
 * Shared so that a test can swap in another platform midway; whichever one is held here at the end
 * is the one the teardown restores.
 */
let fake: FakeAccessibilityPlatform;
beforeEach(() => {
  // The appearance a fresh page starts with; nothing is drawn yet to hear the change.
  setPreference('system');
  fake = installFakeAccessibilityPlatform();
  // Below the 768 breakpoint, so tests get the narrow layout unless they set a width themselves.
  setWindowWidth(390);
});
afterEach(() => {
  fake.restore();
  localStorage.clear();
});

describe('ScreenContainer', () => {
  // Queries the document on each call, so it must be called after render and follows a rerender.
  function column() {
    return document.querySelector<HTMLElement>('[data-screen-column]')!;
  }

  // 767 and 768 sit on either side of the breakpoint where padding appears. The 1280 row shows
  // that a contentWidth of 0 turns the padding off even on a wide window.
  it.each([
    { width: 767, contentWidth: undefined, top: '0px', side: '0px' },
    { width: 768, contentWidth: undefined, top: '24px', side: '16px' },
    { width: 1280, contentWidth: 0, top: '0px', side: '0px' },
  ])('at $width with contentWidth $contentWidth pads the column $top / $side', ({ width, contentWidth, top, side }) => {
    // Set before render so that the first layout already sees this width.
    setWindowWidth(width);
    render(<ScreenContainer contentWidth={contentWidth}>x</ScreenContainer>);
    expect(column().style.paddingTop).toBe(top);
    expect(column().style.paddingLeft).toBe(side);
    expect(column().style.paddingRight).toBe(side);
    // An undefined contentWidth falls back to 840px, even at 767 where there is no padding; 0 sets
    // no inline maximum at all, which reads back as an empty string.
    expect(column().style.maxWidth).toBe(contentWidth === 0 ? '' : '840px');
  });

  it('keeps clear of the safe-area insets on its edges only', () => {
    const insets = { top: 44, right: 0, bottom: 34, left: 0 };
    const { rerender } = render(
      <SafeAreaProvider insets={insets}>
        <ScreenContainer testID="frame">x</ScreenContainer>
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('frame').style.paddingTop).toBe('44px');
    // The bottom inset is 34 here, yet the padding stays 0px because the default edges do not
    // include the bottom.
    expect(screen.getByTestId('frame').style.paddingBottom).toBe('0px');
    rerender(
      <SafeAreaProvider insets={insets}>
        <ScreenContainer testID="frame" edges={['bottom']}>
          x
        </ScreenContainer>
      </SafeAreaProvider>,
    );
    // The given edges replace the default instead of adding to it: top drops from 44px to 0px
    // while bottom rises to 34px.
    expect(screen.getByTestId('frame').style.paddingTop).toBe('0px');
    expect(screen.getByTestId('frame').style.paddingBottom).toBe('34px');
  });

  it('scrolls inside the frame with a bottom padding that the caller’s content style can override', () => {
    render(
      <ScreenContainer scroll className="custom" background={<div data-testid="bg" />} contentContainerStyle={{ paddingBottom: 120 }}>
        <p>body</p>
      </ScreenContainer>,
    );
    const area = document.querySelector<HTMLElement>('[data-screen-scroll]')!;
    expect(area.className).toContain('overflow-y-auto');
    expect(area.className).toContain('custom');
    // The content style lands on the wrapper around the column, not on the scrolling element
    // itself.
    expect((column().parentElement as HTMLElement).style.paddingBottom).toBe('120px');
    // The background comes first inside the frame, before the content.
    expect(area.parentElement!.firstElementChild).toBe(screen.getByTestId('bg'));
  });
});

describe('EmptyState', () => {
  // The first row passes both an icon and a variant: the icon wins and no drawing appears. With
  // neither, the feather is the default.
  it.each([
    { props: { variant: 'book' as const, icon: <Mic data-testid="icon" /> }, icon: true, drawing: null },
    { props: { variant: 'none' as const }, icon: false, drawing: null },
    { props: {}, icon: false, drawing: 'feather' },
    { props: { variant: 'blank-page' as const }, icon: false, drawing: 'blank-page' },
  ])('shows the right picture for $props.variant', ({ props, icon, drawing }) => {
    render(<EmptyState title="No entries yet" {...props} />);
    expect(screen.queryByTestId('icon') !== null).toBe(icon);
    const svg = document.querySelector('[data-illustration]');
    // A missing svg yields undefined, which toBe would not accept as null, hence the fallback.
    expect(svg?.getAttribute('data-illustration') ?? null).toBe(drawing);
    // The drawings default to other sizes on their own (see the last test), so 128 has to come
    // from EmptyState.
    if (svg) expect(svg.getAttribute('width')).toBe('128');
  });

  it('shows its title, subtitle and a full-width call to action', () => {
    const onPress = vi.fn();
    render(<EmptyState title="No quotes yet" subtitle="Capture a thought" cta={{ title: 'New quote', onPress }} />);
    expect(screen.getByRole('heading', { name: 'No quotes yet' })).toBeTruthy();
    expect(screen.getByText('Capture a thought')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'New quote' });
    expect(button.closest('.w-full')).toBeTruthy();
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('skeletons', () => {
  it('are hidden from assistive technology and come in the asked number', () => {
    const { container } = render(
      <>
        <SkeletonList count={4} />
        <SkeletonDetail />
      </>,
    );
    for (const child of Array.from(container.children)) expect(child.getAttribute('aria-hidden')).toBe('true');
    expect(container.firstElementChild!.children).toHaveLength(4);
    // Four list rows of five blocks give 20, and the detail skeleton adds 8, so 28 in all.
    expect(container.querySelectorAll('[data-skeleton]').length).toBe(4 * 5 + 8);
  });

  it('hold still at 0.6 with reduce motion on, and start pulsing from 0.4 otherwise', async () => {
    const { unmount } = render(<Skeleton width={96} height={14} />);
    const moving = document.querySelector<HTMLElement>('[data-skeleton]')!;
    expect(moving.style.width).toBe('96px');
    expect(moving.style.borderRadius).toBe('8px');
    // Only a lower bound, because the pulse may already have moved on from 0.4 when this is read.
    expect(Number(moving.style.opacity)).toBeGreaterThanOrEqual(0.4);
    unmount();

    // The first platform is restored before the second is installed, and the variable is
    // reassigned so that the teardown undoes the second.
    fake.restore();
    fake = installFakeAccessibilityPlatform({ reduceMotion: true });
    render(
      <WithPreferences>
        <Skeleton width="70%" height={20} rounded={6} />
      </WithPreferences>,
    );
    // Lets updates that wait on promises settle before the opacity is read.
    await act(async () => undefined);
    const still = document.querySelector<HTMLElement>('[data-skeleton]')!;
    expect(still.style.opacity).toBe('0.6');
    // Waits 100 ms of real time, so a pulse that was still running would have changed the value.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(still.style.opacity).toBe('0.6');
  });
});

describe('BrandMark and illustrations', () => {
  it('is one image named "Tellwen", with or without the wordmark', () => {
    render(
      <>
        <BrandMark />
        <BrandMark wordmark size={32} />
      </>,
    );
    const marks = screen.getAllByRole('img', { name: 'Tellwen' });
    expect(marks).toHaveLength(2);
    expect(marks[0].querySelector('svg')!.getAttribute('width')).toBe('42');
    expect(marks[1].querySelector('svg')!.getAttribute('width')).toBe('32');
    expect(marks[1].textContent).toBe('Tellwen');
  });

  it('takes the dark palette in dark mode: the square in dark moss, strokes in dark paper, the name in dark ink', () => {
    // Needs no undoing here, since the setup returns the preference to system before the next
    // test.
    act(() => setPreference('dark'));
    render(<BrandMark wordmark />);
    const logo = screen.getByTestId('brand-logo');
    expect(logo.querySelector('rect')!.getAttribute('fill')).toBe(palette.dark.moss);
    expect(logo.querySelector('g')!.getAttribute('stroke')).toBe(palette.dark.paper);
    const name = screen.getByText('Tellwen') as HTMLElement;
    // Accepts both spellings of one colour, as DOM implementations differ in how they serialise
    // it: f2, ed, e4 are 242, 237, 228.
    expect(name.style.color).toMatch(/#f2ede4|rgb\(242, 237, 228\)/i);
  });

  it.each([
    { Drawing: FeatherIllustration, size: 120 },
    { Drawing: BookIllustration, size: 120 },
    { Drawing: MicIllustration, size: 120 },
    { Drawing: BlankPageIllustration, size: 120 },
    { Drawing: EnvelopeIllustration, size: 96 },
    { Drawing: PagesIllustration, size: 120 },
  ])('$Drawing.name is silent, scaled to $size by default, in moss and coffee', ({ Drawing, size }) => {
    const { container } = render(<Drawing />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('width')).toBe(String(size));
    // The drawing grid stays 120 units whatever the width, so the envelope at 96 is simply scaled
    // by 0.8.
    expect(svg.getAttribute('viewBox')).toBe('0 0 120 120');
    // A node may carry only one of the two attributes; the filter drops the resulting null as well
    // as "none", leaving just the painted colours.
    const colours = new Set(
      Array.from(container.querySelectorAll('[stroke], [fill]'))
        .flatMap((node) => [node.getAttribute('stroke'), node.getAttribute('fill')])
        .filter((value) => value && value !== 'none'),
    );
    expect([...colours].every((colour) => colour === palette.light.moss || colour === palette.light.coffee)).toBe(true);
  });
});
