/**
 * The widest a sheet or a form grows on a wide window (a desktop browser):
 * beyond it, lines get hard to read and the swipe rail too long to drag.
 * Narrower windows (every phone) use their whole width.
 */
export const READABLE_WIDTH = 520;
