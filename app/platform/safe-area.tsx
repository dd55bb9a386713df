/*
 * Measures the safe-area insets and shares them through a context. The provider measures once
 * after mounting and again on resize or orientation change, while insets passed in by the caller
 * replace the measured ones and switch measuring off. Readers get zeros when no provider is above
 * them, and also until the first measurement is in.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const ZERO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const SafeAreaContext = createContext<EdgeInsets>(ZERO_INSETS);

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/**
 * Reads the device's safe-area insets as the browser resolves CSS `env(safe-area-inset-*)`:
 * a hidden probe padded by them reports the resolved lengths.
 */
export function measureSafeAreaInsets(): EdgeInsets {
  // Without a document, a body or computed styles there is nothing to measure, so the result is
  // zeros rather than an error.
  if (typeof document === 'undefined' || !document.body || typeof getComputedStyle !== 'function') return ZERO_INSETS;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px);';
  document.body.appendChild(probe);
  // The computed style is live, so the paddings have to be read before the probe is removed; a
  // detached element no longer reports resolved lengths.
  const style = getComputedStyle(probe);
  const read = (value: string) => {
    const number = Number.parseFloat(value);
    // `47px` gives 47, while an empty or non-numeric value parses to NaN and becomes 0, as does a
    // negative one.
    return Number.isFinite(number) && number > 0 ? number : 0;
  };
  const insets = {
    top: read(style.paddingTop),
    right: read(style.paddingRight),
    bottom: read(style.paddingBottom),
    left: read(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

export interface SafeAreaProviderProps {
  children?: ReactNode;
  /** Fixed insets instead of the measured ones (tests, previews). */
  insets?: EdgeInsets;
}

export function SafeAreaProvider({ children, insets: fixed }: SafeAreaProviderProps) {
  const [measured, setMeasured] = useState<EdgeInsets>(ZERO_INSETS);

  useEffect(() => {
    // With fixed insets no listeners are added; if they are later taken away, the effect runs
    // again and starts measuring.
    if (fixed) return;
    const update = () => {
      const next = measureSafeAreaInsets();
      // Each measurement is usually a new object, so equal values return the previous one and
      // React can skip re-rendering the readers on every resize event.
      setMeasured((previous) => (sameInsets(previous, next) ? previous : next));
    };
    update();
    // Rotating a phone changes which edges carry the notch.
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, [fixed]);

  return <SafeAreaContext.Provider value={fixed ?? measured}>{children}</SafeAreaContext.Provider>;
}

/** The safe-area insets in layout pixels; all zero outside `SafeAreaProvider`. */
export function useSafeAreaInsets(): EdgeInsets {
  return useContext(SafeAreaContext);
}
