import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** Starts fetching the code; the same promise for every call until one fails. */
  preload: () => Promise<unknown>;
}

/** What stands in for code that failed to arrive; `retry` fetches it again. */
export type LoadFailureView = (retry: () => void) => ReactNode;

/**
 * A component whose code is fetched the first time it is drawn, or earlier through `preload`.
 * `fallback` stands in while the code is on its way; once it is here it is drawn at once. Plain
 * state rather than a suspended draw: React holds back the reveal after a suspended draw's
 * fallback by a few hundred milliseconds, which a start-up cannot spare. A failed fetch is not
 * kept: the next draw or retry fetches again, so the code arrives once the origin is back.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
  failureView?: LoadFailureView,
): LazyComponent<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function Component(props: P) {
    const [ready, setReady] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (ready) return undefined;
      let live = true;
      preload().then(
        (component) => live && setReady(() => component),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [ready, attempt]);
    if (failure) {
      const retry = () => {
        setFailure(null);
        setAttempt((n) => n + 1);
      };
      if (failureView) return failureView(retry);
      // Without a view of its own, a screen whose code cannot be fetched fails as a screen that throws.
      throw failure.error;
    }
    return ready ? createElement(ready, props) : fallback;
  }
  return { Component, preload };
}
