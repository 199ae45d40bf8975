// Keeps an element at least as high as what is left of the window below its
// top, so the reviews table fills the window and scrolls inside its own panel
// at every interface scale; content that needs more (the table panel's own
// minimum) makes the page scroll. The shell zooms the whole document, which a
// CSS `vh` height does not follow.
import { useLayoutEffect, type RefObject } from 'react';

export const FIT_BOTTOM_GAP_PX = 24;
export const FIT_MIN_HEIGHT_PX = 420;

function documentZoom(): number {
  try {
    const zoom = Number.parseFloat(getComputedStyle(document.documentElement).zoom);
    return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  } catch {
    return 1;
  }
}

export function useFitToWindow(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof window === 'undefined') return undefined;
    let frame = 0;
    const fit = () => {
      frame = 0;
      const zoom = documentZoom();
      // Window and rectangles are in window pixels; the height is set in the zoomed document's pixels.
      // The top is taken from the document's top, so a scrolled page measures the same.
      const top = element.getBoundingClientRect().top - document.documentElement.getBoundingClientRect().top;
      const available = (window.innerHeight - top) / zoom - FIT_BOTTOM_GAP_PX;
      const height = `${Math.max(FIT_MIN_HEIGHT_PX, Math.floor(available))}px`;
      if (element.style.minHeight !== height) element.style.minHeight = height;
    };
    const schedule = () => {
      if (frame === 0) frame = window.requestAnimationFrame(fit);
    };
    fit();
    window.addEventListener('resize', schedule);
    const zoomWatch = typeof MutationObserver === 'function' ? new MutationObserver(schedule) : null;
    zoomWatch?.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    // A line that appears above the screen (the top bar's message) moves its top.
    const layoutWatch = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    layoutWatch?.observe(document.body);
    return () => {
      if (frame !== 0) window.cancelAnimationFrame(frame);
      window.removeEventListener('resize', schedule);
      zoomWatch?.disconnect();
      layoutWatch?.disconnect();
    };
  }, [ref]);
}
