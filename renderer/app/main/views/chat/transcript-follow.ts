// The transcript follows its newest lines while the reader is at its bottom: new rows, a reply that
// grows and the transcript's own box changing size (an approval card coming or going above the
// composer) keep the last line in view. A reader who scrolled up, or asked for earlier messages, is
// left there until they answer an approval or send a message: then it follows again.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/** How far from the bottom still counts as at the bottom (a wheel notch can stop short). */
export const NEAR_BOTTOM_PX = 24;

export function isAtBottom(box: Pick<HTMLElement, 'scrollHeight' | 'scrollTop' | 'clientHeight'>): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_BOTTOM_PX;
}

/**
 * Keeps the scrolling box at its bottom while it follows: after each change of `content` (drawn),
 * and whenever the box is resized. Give `onScroll` to the box; `follow` brings the bottom into view
 * and follows from then on; `stay` stops following until the reader is back at the bottom. While `active` is false (a blank chat, read from its top) it never scrolls.
 */
export function useTranscriptFollow(box: RefObject<HTMLElement | null>, content: readonly unknown[], active = true) {
  const following = useRef(true);
  // Where the box was last scrolled to, by the reader or by us.
  const lastTop = useRef(0);
  const activeNow = useRef(active);
  activeNow.current = active;
  const toBottom = useCallback(() => {
    const element = box.current;
    if (!element || !activeNow.current) return;
    element.scrollTop = element.scrollHeight;
    lastTop.current = element.scrollTop;
  }, [box]);
  // A scroll event comes a frame late: by then a card may have taken room, leaving the bottom out of
  // view though nobody moved. Only a move up stops following; reaching the bottom starts it again.
  const onScroll = useCallback(() => {
    const element = box.current;
    if (!element) return;
    if (isAtBottom(element)) following.current = true;
    else if (element.scrollTop < lastTop.current) following.current = false;
    lastTop.current = element.scrollTop;
  }, [box]);
  // Before the frame is painted, so the new line never shows below the fold first.
  useLayoutEffect(() => {
    if (following.current) toBottom();
    // The content is what changed; the effect reads nothing else of it.
  }, [...content, active]);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (following.current) toBottom();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box, toBottom]);
  const follow = useCallback(() => {
    following.current = true;
    toBottom();
  }, [toBottom]);
  // Earlier messages are asked for to be read: they come in above, and the box stays where it is.
  const stay = useCallback(() => {
    following.current = false;
  }, []);
  return { onScroll, follow, stay };
}
