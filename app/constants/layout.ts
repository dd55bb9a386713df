export const WIDE_LAYOUT_MIN_WIDTH = 768;
