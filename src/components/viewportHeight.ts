// The height from an element's top to the bottom of the viewport, so that a list scrolls inside
// its screen while what is above it stays in place.
import { useLayoutEffect, useState } from 'react';

export function useHeightToViewportBottom(ref: { readonly current: HTMLElement | null }): string {
  const [top, setTop] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => {
      if (el.offsetParent === null) return; // hidden with its section
      setTop(Math.max(0, Math.round(el.getBoundingClientRect().top + window.scrollY)));
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [ref]);
  return `calc(100dvh - ${top}px)`;
}
