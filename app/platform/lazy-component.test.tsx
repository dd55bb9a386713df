/*
 * Exercises `lazyComponent` with loaders whose promises the tests control, so each case decides
 * when the code arrives or fails. A small stateful button plays the fetched component, and its
 * count shows whether React kept the drawn tree or mounted a new one. An error boundary turns a
 * throw during drawing into an alert that can be queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component as ClassComponent, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyComponent } from './lazy-component';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

class Boundary extends ClassComponent<{ children: ReactNode }, { message: string | null }> {
  state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  render() {
    // An empty error message would count as no error here, so the test throws one with text.
    return this.state.message ? <p role="alert">{this.state.message}</p> : this.props.children;
  }
}

describe('lazyComponent', () => {
  it('fails as a throwing component when its code cannot be fetched', async () => {
    const broken = lazyComponent<{ label: string }>(() => Promise.reject(new Error('chunk gone')));
    // React logs errors caught by a boundary, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Boundary>
        <broken.Component label="x" />
      </Boundary>,
    );
    expect((await screen.findByRole('alert')).textContent).toBe('chunk gone');
    vi.restoreAllMocks();
  });

  it('draws at once when its code came first, and keeps the state of one drawn while it came', async () => {
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    const lazyCounter = lazyComponent(() => arrived.then(() => Counter));

    const early = render(<lazyCounter.Component label="early" />);
    expect(screen.queryByRole('button')).toBeNull();
    // `act` lets the promise chain and the state update it causes finish before the next query.
    await act(async () => release());
    fireEvent.click(await screen.findByRole('button', { name: 'early 0' }));
    // A redraw after the code came must not swap the drawn tree (and so lose the count).
    early.rerender(<lazyCounter.Component label="early" />);
    expect(screen.getByRole('button').textContent).toBe('early 1');
    early.unmount();

    render(<lazyCounter.Component label="late" />);
    // A synchronous query on purpose: the first state of a new mount already holds the loaded
    // component, so no fallback is drawn.
    expect(screen.getByRole('button').textContent).toBe('late 0');
  });

  it('shows its failure view in place, and Retry fetches the code again rather than the failure kept', async () => {
    let online = false;
    // `online` is read at each call, so one loader can fail first and succeed later.
    const load = vi.fn(() => (online ? Promise.resolve(Counter) : Promise.reject(new Error('chunk gone'))));
    const flaky = lazyComponent(load, null, (retry) => (
      <button type="button" onClick={retry}>
        retry
      </button>
    ));
    render(<flaky.Component label="back" />);
    fireEvent.click(await screen.findByRole('button', { name: 'retry' }));
    await screen.findByRole('button', { name: 'retry' });
    expect(load).toHaveBeenCalledTimes(2);
    online = true;
    // This third fetch succeeds and is kept, but the drawn component still shows its failure until
    // Retry runs its effect again.
    await expect(flaky.preload()).resolves.toBe(Counter);
    fireEvent.click(screen.getByRole('button', { name: 'retry' }));
    expect(await screen.findByRole('button', { name: 'back 0' })).toBeTruthy();
  });
});
