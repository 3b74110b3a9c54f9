// The web platform opens an address exactly as it was built, and only the kinds it may open.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessagingService } from '../types';
import { createWebPlatform } from './index';

// Puts the real `window.open` back, so call counts start from zero in each case.
afterEach(() => vi.restoreAllMocks());

describe('web openUrl', () => {
  // Opening an address never touches messaging, so an empty object is enough.
  const platform = createWebPlatform({} as MessagingService);

  it('hands the chat address to the browser as built, the accent not re-encoded', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const chat = 'https://wa.me/524441112222?text=Hola,%20quiero%20información';
    expect(await platform.openUrl.open(chat)).toBe(true);
    expect(open).toHaveBeenCalledWith(chat, '_blank');
  });

  it.each([
    ['a blocked window', 'https://wa.me/52444', false, 1],
    ['a script address', 'javascript:alert(1)', false, 0],
    ['a relative address', '//evil.test/x', false, 0],
  ])('answers false for %s', async (_case, url, result, calls) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await platform.openUrl.open(url)).toBe(result);
    // Only the https address gets as far as `window.open`. The script address fails the protocol
    // check, and the relative one cannot be parsed without a base.
    expect(open).toHaveBeenCalledTimes(calls);
  });
});
