/**
 * Calls `onNear` whenever the element comes within `marginPx` of the visible part of the screen's
 * scroll (the nearest `data-screen-scroll` around it, else the window). Nothing is observed where
 * the page has no IntersectionObserver; the element of a hidden screen is never near.
 */
export function observeNear(element: Element, onNear: () => void, marginPx: number): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => undefined;
  const observer = new IntersectionObserver(
    (records) => {
      if (records.some((record) => record.isIntersecting)) onNear();
    },
    { root: element.closest('[data-screen-scroll]'), rootMargin: `${marginPx}px 0px ${marginPx}px 0px` },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
