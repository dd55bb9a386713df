import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyComponent } from './lazy-component';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {`${label} ${count}`}
    </button>
  );
}

describe('lazyComponent', () => {
  it('draws at once when its code came first, and keeps the state of one drawn while it came', async () => {
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    const lazyCounter = lazyComponent(() => arrived.then(() => Counter));

    const early = render(<lazyCounter.Component label="early" />);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => release());
    fireEvent.click(await screen.findByRole('button', { name: 'early 0' }));
    // A redraw after the code came must not swap the drawn tree (and so lose the count).
    early.rerender(<lazyCounter.Component label="early" />);
    expect(screen.getByRole('button').textContent).toBe('early 1');
    early.unmount();

    render(<lazyCounter.Component label="late" />);
    expect(screen.getByRole('button').textContent).toBe('late 0');
  });
});
