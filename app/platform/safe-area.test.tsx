/*
 * Checks SafeAreaProvider and its hook through a small component that prints the four insets as
 * top, right, bottom and left. One case feeds made-up computed styles to the measuring code and
 * fires a resize; the other covers the zero default and insets passed in by the caller.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SafeAreaProvider, useSafeAreaInsets } from './safe-area';

function Show() {
  const insets = useSafeAreaInsets();
  return <p data-testid="insets">{`${insets.top} ${insets.right} ${insets.bottom} ${insets.left}`}</p>;
}

afterEach(() => vi.restoreAllMocks());

describe('SafeAreaProvider', () => {
  it('reads the resolved env() insets and measures again when the window changes', () => {
    // `auto` does not parse as a number, so the left inset is expected to read as 0.
    const resolved = { paddingTop: '47px', paddingRight: '0px', paddingBottom: '34px', paddingLeft: 'auto' };
    // The copy is made on each call, so changes to `resolved` below show up at the next
    // measurement.
    vi.spyOn(window, 'getComputedStyle').mockImplementation(() => ({ ...resolved }) as unknown as CSSStyleDeclaration);
    render(
      <SafeAreaProvider>
        <Show />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('insets').textContent).toBe('47 0 34 0');
    resolved.paddingLeft = '47px';
    resolved.paddingTop = '0px';
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('insets').textContent).toBe('0 0 34 47');
    // The probe never stays in the page.
    expect(document.body.querySelectorAll('div[aria-hidden="true"]').length).toBe(0);
  });

  it('gives zeros outside the provider and fixed insets when asked', () => {
    const { rerender } = render(<Show />);
    expect(screen.getByTestId('insets').textContent).toBe('0 0 0 0');
    rerender(
      <SafeAreaProvider insets={{ top: 20, right: 1, bottom: 2, left: 3 }}>
        <Show />
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('insets').textContent).toBe('20 1 2 3');
  });
});
