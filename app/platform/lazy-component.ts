import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyComponent<P extends object> {
  Component: ComponentType<P>;
  /** Starts fetching the code; the same promise for every call. */
  preload: () => Promise<unknown>;
}

/**
 * A component whose code is fetched the first time it is drawn, or earlier through `preload`. Once
 * the code is here it is drawn at once: no suspension, so no fallback and no throttled reveal after it.
 * While the code is on its way, `fallback` stands in.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Pending = lazy(preload);
  function Component(props: P) {
    // Chosen once per instance: switching forms later would remount what is drawn, losing its state.
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return createElement(Suspense, { fallback }, createElement(Pending as ComponentType<P>, props));
  }
  return { Component, preload };
}
