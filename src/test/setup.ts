import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { installVisibilityStyle } from './visibilityStyle';

// The device asks for reduced motion, so the theme's transitions and ripples end at once and
// no query waits for a drawer or dialog to finish moving. jsdom has no matchMedia of its own.
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
window.matchMedia = (query: string): MediaQueryList => ({
  matches: query.replace(/\s+/g, ' ').trim() === REDUCED_MOTION,
  media: query,
  onchange: null,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  addListener: () => undefined,
  removeListener: () => undefined,
  dispatchEvent: () => false,
});

installVisibilityStyle(window);

// A busy machine may take longer than a second between a click and what it shows; a wait that
// succeeds costs no more for the longer limit.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
