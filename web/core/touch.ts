// Finger-sized controls. Users sign and tap on cheap phones, so every control that can be pressed
// is at least 44 by 44 CSS pixels; a small drawn control (a tick box, an icon) gets a larger
// pressable area around it rather than a larger drawing.

/** The smallest side of a pressable area, in CSS pixels. */
export const TOUCH_MIN_PX = 44;

/** Classes that give a control the smallest pressable size (Tailwind's 11 = 44 px). */
export const TOUCH_TARGET = 'min-h-11 min-w-11';

/** An icon-only button: the icon centred in a finger-sized square. */
export const TOUCH_ICON_BUTTON = `inline-flex items-center justify-center ${TOUCH_TARGET}`;
