/** A user this close to the end of a conversation's messages follows new ones. */
export const FOLLOW_DISTANCE_PX = 35;

/**
 * Whether a conversation's scrolled messages are at their end. Every window
 * asks this before it redraws them and scrolls to the end afterwards only
 * when they were, so that a user reading older messages keeps the place.
 */
export function atEnd(element: HTMLElement): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_DISTANCE_PX;
}

export function scrollToEnd(element: HTMLElement): void {
  element.scrollTop = element.scrollHeight;
}
