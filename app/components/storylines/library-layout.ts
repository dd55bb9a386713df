import { useEffect, useState } from 'react';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../constants/layout';

/** The shelf never spreads wider than this, however wide the window. */
export const SHELF_MAX_WIDTH = 840;
export const SHELF_COLUMN_GAP = 18;
export const SHELF_ROW_GAP = 26;
/** The screen's own side padding, both sides together. */
export const SHELF_SIDE_PADDING = 32;
/** The wide frame's extra side padding, both sides together. */
const WIDE_SIDE_PADDING = 32;
/** From this font scale on, books stand one to a row so their titles stay readable. */
const ONE_COLUMN_FONT_SCALE = 1.5;
/** Degrees of turn per step of tilt. */
export const TILT_DEGREES = 0.8;

export function shelfColumns(width: number, fontScale: number): number {
  if (fontScale >= ONE_COLUMN_FONT_SCALE) return 1;
  return width >= WIDE_LAYOUT_MIN_WIDTH ? 3 : 2;
}

export function shelfBookWidth(width: number, columns: number): number {
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const room = Math.min(width, SHELF_MAX_WIDTH) - (wide ? WIDE_SIDE_PADDING : 0) - SHELF_SIDE_PADDING;
  return (room - SHELF_COLUMN_GAP * (columns - 1)) / columns;
}

/**
 * −1, 0 or 1: how a book leans on the shelf. It mixes the position with the id, so neighbours
 * lean differently even when their ids begin alike.
 */
export function bookTilt(index: number, id: string): number {
  const code = id.length > 0 ? id.charCodeAt(0) : 0;
  return ((index + code) % 3) - 1;
}

function currentFontScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The user's text size against the browser's default of 16, read again on resize. */
export function useFontScale(): number {
  const [scale, setScale] = useState(currentFontScale);
  useEffect(() => {
    const update = () => setScale(currentFontScale());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}
