/** Caps for texts in fixed boxes: pass to both `sp` and the Text's `maxFontSizeMultiplier`. */
export const fixedBoxCaps = {
  /** A 14-point status label in a 28 or 30 high pill. */
  pill: 1.5,
  /** The 18-point status label in the notification rows' 30 high pill. */
  largePill: 1.3,
  /** The status filter's label, one line in its 150 x 40 box. */
  filterBox: 1.1,
} as const;
