/** The window width from which layouts take their wide forms (desktop workspace, centred dialogs). */
export const WIDE_LAYOUT_MIN_WIDTH = 768;

/** The smallest side of anything pressable. */
export const MIN_TOUCH_TARGET = 44;
