// Which side edges of a scroll box hide content, so the reviews table can shade
// them: without classic scroll bars nothing else tells the seller that the
// table's last columns lie past the right edge.
import { useLayoutEffect, useState, type RefObject } from 'react';

export interface SideScrollEdges {
  left: boolean;
  right: boolean;
}

const NONE: SideScrollEdges = { left: false, right: false };

export function readSideScrollEdges(element: Pick<HTMLElement, 'scrollLeft' | 'scrollWidth' | 'clientWidth'>): SideScrollEdges {
  // One pixel of slack: zoomed layouts leave fractions.
  const hidden = element.scrollWidth - element.clientWidth;
  if (!(hidden > 1)) return NONE;
  return { left: element.scrollLeft > 1, right: element.scrollLeft < hidden - 1 };
}

export function useSideScrollEdges(ref: RefObject<HTMLElement | null>): SideScrollEdges {
  const [edges, setEdges] = useState<SideScrollEdges>(NONE);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const update = () => {
      const next = readSideScrollEdges(element);
      setEdges((current) => (current.left === next.left && current.right === next.right ? current : next));
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    // The box follows the window and the scale; its content follows the column widths.
    const resizeWatch = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resizeWatch?.observe(element);
    if (element.firstElementChild) resizeWatch?.observe(element.firstElementChild);
    return () => {
      element.removeEventListener('scroll', update);
      resizeWatch?.disconnect();
    };
  }, [ref]);
  return edges;
}
