/*
 * Builds the inline styles of a modal sheet from the window width and the theme's paper colour.
 * The hook reads both and passes them to a pure function, so the layout rules can be checked with
 * plain numbers, without React or a window.
 */
import type { CSSProperties } from 'react';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../constants/layout';
import { useTheme } from '../../lib/theme-store';
import { useWindowWidth } from '../../platform/window';

export interface SheetLayout {
  wide: boolean;
  /** The whole window, placing the panel. */
  frame: CSSProperties;
  /** The dimmed layer behind the panel, filling the frame. */
  backdrop: CSSProperties;
  /**
   * Positioned relative so that, drawn after the absolutely positioned backdrop, it paints on top
   * of it.
   */
  panel: CSSProperties;
}

const PANEL_RADIUS = 24;
const WIDE_PADDING = 28;

export function sheetLayoutFor(width: number, paper: string, maxWidth: number): SheetLayout {
  // The bound is inclusive: at 768 the panel is centred with 28 of padding and four round corners,
  // at 767 it sits flush on the bottom edge, rounded at the top only.
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;
  return {
    wide,
    frame: {
      position: 'fixed',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      display: 'flex',
      flexDirection: 'column',
      justifyContent: wide ? 'center' : 'flex-end',
      alignItems: 'center',
      padding: wide ? WIDE_PADDING : 0,
    },
    backdrop: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: 'rgba(0, 0, 0, 0.4)',
    },
    panel: {
      position: 'relative',
      width: '100%',
      maxWidth: wide ? maxWidth : undefined,
      maxHeight: '88vh',
      alignSelf: 'center',
      backgroundColor: paper,
      borderTopLeftRadius: PANEL_RADIUS,
      borderTopRightRadius: PANEL_RADIUS,
      borderBottomLeftRadius: wide ? PANEL_RADIUS : 0,
      borderBottomRightRadius: wide ? PANEL_RADIUS : 0,
      overflow: 'hidden',
    },
  };
}

/** A bottom sheet on narrow windows, a centred dialog from the wide width on; follows resizes. */
export function useSheetLayout(maxWidth = 560): SheetLayout {
  const width = useWindowWidth();
  const { palette } = useTheme();
  return sheetLayoutFor(width, palette.paper, maxWidth);
}
