/*
 * Drives the navigation stack through an in-memory router and checks which screens keep their
 * state while others are on top. Each case renders a small route table at a start address, moves
 * with push and back, and reads a screen's click count, shown flag or query from the page. The
 * mount log and the captured router are module state shared by the cases, so renderStack has to
 * run before any navigation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import type { RouteModule } from './file-routes';
import { Stack, useIsScreenShown, useLocalSearchParams, useRouter } from './navigation';
import { createFileRoutes } from './router';

const mounts: string[] = [];

/** A screen with state of its own, so a remount shows as a counter back at 0. */
function screenOf(name: string) {
  return function CountingScreen() {
    const [count, setCount] = useState(0);
    const shown = useIsScreenShown();
    const { prompt } = useLocalSearchParams<{ prompt?: string }>();
    // The empty dependency list makes this run once per mount, so re-renders and counter clicks
    // add nothing to the log.
    useEffect(() => {
      mounts.push(name);
    }, []);
    return (
      <button type="button" data-testid={`${name}-screen`} data-shown={String(shown)} onClick={() => setCount(count + 1)}>
        {name} {count} {prompt ?? ''}
      </button>
    );
  };
}

function Header() {
  return null;
}
function ModalFrame({ children }: { children: ReactNode }) {
  return <div>{children}</div>;
}

let go: ReturnType<typeof useRouter> | undefined;
function Root() {
  const router = useRouter();
  // Runs after every render of the root, without a dependency list, because useRouter returns new
  // callbacks when the address changes. A stale `push` would record the wrong address as the
  // screen beneath.
  useLayoutEffect(() => {
    go = router;
  });
  return (
    <Stack
      screenOptions={(name) => (name === 'entry/new-text' ? { presentation: 'modal' } : {})}
      Header={Header}
      ModalFrame={ModalFrame}
      keepMounted={['/record']}
    />
  );
}

const modules: Record<string, RouteModule> = {
  './routes/_layout.tsx': { default: Root },
  './routes/(tabs)/index.tsx': { default: screenOf('today') },
  './routes/(tabs)/record.tsx': { default: screenOf('record') },
  './routes/(tabs)/quotes.tsx': { default: screenOf('quotes') },
  './routes/(tabs)/settings.tsx': { default: screenOf('settings') },
  './routes/entry/[id].tsx': { default: screenOf('entry') },
  './routes/entry/new-text.tsx': { default: screenOf('new-text') },
};

function renderStack(address: string) {
  // Emptied in place before rendering, so the log holds only the mounts of the current case.
  mounts.length = 0;
  const { routes } = createFileRoutes(modules);
  const router = createMemoryRouter(routes, { initialEntries: [address] });
  render(<RouterProvider router={router} />);
  return router;
}

const push = (href: string) =>
  act(async () => {
    await go!.push(href);
  });
const back = () =>
  act(async () => {
    await go!.back();
  });

describe('the stack keeps the record tab', () => {
  it.each([
    ['two tabs away', ['/quotes', '/settings', '/record']],
    ['an entry opened from another tab, then back', ['/', '/entry/e1', 'back', '/record']],
    ['a modal over another screen', ['/quotes', '/entry/new-text', 'back', '/record']],
  ])('keeps its state and stays one mount after %s', async (_name, steps) => {
    renderStack('/record');
    // Two clicks bring the counter to 2, a value that a freshly mounted screen could not show.
    fireEvent.click(screen.getByTestId('record-screen'));
    fireEvent.click(screen.getByTestId('record-screen'));
    for (const step of steps) {
      if (step === 'back') await back();
      else await push(step);
      // getByTestId throws if the record screen has been unmounted, so this checks at each stop on
      // the way both that it is still there and that it knows it is not on top.
      if (step !== '/record') expect(screen.getByTestId('record-screen').dataset.shown).toBe('false');
    }
    const record = screen.getByTestId('record-screen');
    // The trailing space belongs to the button's text: with no prompt in the address, an empty
    // string follows it.
    expect(record.textContent).toBe('record 2 ');
    expect(record.dataset.shown).toBe('true');
    expect(record.closest('[hidden]')).toBeNull();
    expect(mounts.filter((name) => name === 'record')).toEqual(['record']);
  });

  it('is mounted only once it has been shown, and keeps the query it was last shown with', async () => {
    renderStack('/');
    expect(screen.queryByTestId('record-screen')).toBeNull();
    await push('/record?prompt=Who%20taught%20you%20to%20swim%3F');
    await push('/quotes');
    await push('/settings');
    const hidden = screen.getByTestId('record-screen');
    expect(hidden.closest('[hidden]')).not.toBeNull();
    // After two pushes the screen beneath is `/quotes`, so this text can come only from the query
    // the stack stored for `/record`.
    expect(hidden.textContent).toBe('record 0 Who taught you to swim?');
  });

  it('still drops other screens two steps back', async () => {
    renderStack('/quotes');
    fireEvent.click(screen.getByTestId('quotes-screen'));
    await push('/settings');
    // Here `/settings` becomes the screen beneath and `/quotes` leaves the tree, so its count of 1
    // is lost and the next visit starts at 0.
    await push('/');
    await push('/quotes');
    expect(screen.getByTestId('quotes-screen').textContent).toBe('quotes 0 ');
  });
});
