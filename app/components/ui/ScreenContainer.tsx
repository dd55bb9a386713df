/*
 * Lays a screen out as an outer frame, padded by the safe-area insets, around a centred column
 * that holds the children. With `scroll` the column sits in a scroll container marked
 * `data-screen-scroll`, the mark PullToRefresh searches its ancestors for; without it the column
 * itself fills the frame. The window's width decides only whether the column gets extra padding.
 */
import type { CSSProperties, ReactNode } from 'react';
import { WIDE_LAYOUT_MIN_WIDTH } from '../../constants/layout';
import { useSafeAreaInsets } from '../../platform/safe-area';
import { useWindowWidth } from '../../platform/window';

export type SafeAreaEdge = 'top' | 'right' | 'bottom' | 'left';

export interface ScreenContainerProps {
  children?: ReactNode;
  scroll?: boolean;
  className?: string;
  edges?: readonly SafeAreaEdge[];
  background?: ReactNode;
  contentWidth?: number;
  contentContainerStyle?: CSSProperties;
  testID?: string;
}

/**
 * A caller's list replaces this one rather than adding to it: `['bottom']` alone drops the top
 * inset.
 */
const DEFAULT_EDGES: readonly SafeAreaEdge[] = ['top'];
const WIDE_TOP_PADDING = 24;
const WIDE_SIDE_PADDING = 16;
const SCROLL_END_PADDING = 32;

export function ScreenContainer({
  children,
  scroll = false,
  className = '',
  edges = DEFAULT_EDGES,
  background,
  contentWidth = 840,
  contentContainerStyle,
  testID,
}: ScreenContainerProps) {
  const insets = useSafeAreaInsets();
  const width = useWindowWidth();
  // A `contentWidth` of 0 lifts the width limit and the wide-window padding together, so the
  // column runs edge to edge.
  const limited = contentWidth > 0;
  const padded = limited && width >= WIDE_LAYOUT_MIN_WIDTH;

  const frameStyle: CSSProperties = {
    paddingTop: edges.includes('top') ? insets.top : 0,
    paddingRight: edges.includes('right') ? insets.right : 0,
    paddingBottom: edges.includes('bottom') ? insets.bottom : 0,
    paddingLeft: edges.includes('left') ? insets.left : 0,
  };
  const columnStyle: CSSProperties = {
    width: '100%',
    maxWidth: limited ? contentWidth : undefined,
    marginLeft: 'auto',
    marginRight: 'auto',
    paddingTop: padded ? WIDE_TOP_PADDING : 0,
    paddingLeft: padded ? WIDE_SIDE_PADDING : 0,
    paddingRight: padded ? WIDE_SIDE_PADDING : 0,
  };

  // `contentContainerStyle` lands on different elements: when scrolling, on the wrapper around the
  // column, where a `paddingBottom` replaces the default 32; otherwise on the column itself, where
  // it can override the width limit and padding.
  return (
    <div
      data-testid={testID}
      className="relative flex min-h-0 w-full flex-1 flex-col self-stretch bg-paper dark:bg-paper-dark"
      style={frameStyle}
    >
      {background}
      {scroll ? (
        <div className={['min-h-0 flex-1 overflow-y-auto', className].filter(Boolean).join(' ')} data-screen-scroll="">
          <div className="flex min-h-full flex-col" style={{ paddingBottom: SCROLL_END_PADDING, ...contentContainerStyle }}>
            <div className="flex flex-1 flex-col" style={columnStyle} data-screen-column="">
              {children}
            </div>
          </div>
        </div>
      ) : (
        <div
          className={['flex min-h-0 flex-1 flex-col', className].filter(Boolean).join(' ')}
          style={{ ...columnStyle, ...contentContainerStyle }}
          data-screen-column=""
        >
          {children}
        </div>
      )}
    </div>
  );
}
