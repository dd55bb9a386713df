import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** Starts fetching the code; the same promise for every call. */
  preload: () => Promise<unknown>;
}

/**
 * A component whose code is fetched the first time it is drawn, or earlier through `preload`.
 * `fallback` stands in while the code is on its way; once it is here it is drawn at once. Plain
 * state rather than a suspended draw: React holds back the reveal after a suspended draw's
 * fallback by a few hundred milliseconds, which a start-up cannot spare.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyComponent<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  function Component(props: P) {
    const [ready, setReady] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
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
    }, [ready]);
    // A screen whose code cannot be fetched fails as a screen that throws: the error boundary shows it.
    if (failure) throw failure.error;
    return ready ? createElement(ready, props) : fallback;
  }
  return { Component, preload };
}
