/** Longer than any link the app makes or opens: a page's link text is cut off beyond it. */
export const LINK_TEXT_MAX = 2_048;
