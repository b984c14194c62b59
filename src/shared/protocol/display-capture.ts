/**
 * The name of the error with which the desktop refuses a screen capture
 * whose picked source is not one window (a whole screen, a tab of the
 * engine), so that the page can tell it from the person cancelling the
 * picker and ask for a window.
 */
export const NOT_A_WINDOW_ERROR = "NotAWindowError";
