/*
 * Runs the toast queue on fake timers and checks the banners the host draws, by title and phase.
 * The queue lives at module level, so a test can raise toasts before a host is mounted, and what
 * one test leaves behind would reach the next without a reset. Calls that change the queue under a
 * mounted host run inside `act`, so React has drawn the new state before it is read.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ToastHost,
  ToastType,
  _resetToasts,
  showToast,
  useToastClearance,
  visibleToasts,
} from './toast';

function onScreen(): { title: string; phase: string }[] {
  // The title is the first paragraph of a banner, the message the second. A leaving banner comes
  // before the one entering, as the queue publishes them.
  return screen.queryAllByRole('status').map((el) => ({
    title: el.querySelector('p')?.textContent ?? '',
    phase: el.getAttribute('data-toast-phase') ?? '',
  }));
}

describe('toast queue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    _resetToasts();
  });
  afterEach(() => {
    // Clears the pending timeouts while the fake clock that made them is still installed.
    _resetToasts();
    vi.useRealTimers();
  });

  it('shows queued toasts one after the other, three seconds apart', () => {
    render(<ToastHost />);
    act(() => {
      showToast('Producto agregado al carrito', 'Uno', ToastType.success);
      showToast('Producto agregado al carrito', 'Dos', ToastType.success);
      showToast('Producto agregado al carrito', 'Tres', ToastType.success);
    });
    expect(onScreen()).toEqual([{ title: 'Uno', phase: 'in' }]);

    act(() => void vi.advanceTimersByTime(1000));
    expect(onScreen()).toEqual([{ title: 'Uno', phase: 'shown' }]);

    // 1000 + 1999 = 2999 ms, one short of the timeout that starts the exit.
    act(() => void vi.advanceTimersByTime(1999));
    expect(onScreen()).toEqual([{ title: 'Uno', phase: 'shown' }]);

    // At 3 s the first slides out while the second comes in.
    act(() => void vi.advanceTimersByTime(1));
    expect(onScreen()).toEqual([
      { title: 'Uno', phase: 'out' },
      { title: 'Dos', phase: 'in' },
    ]);
    act(() => void vi.advanceTimersByTime(1000));
    expect(onScreen()).toEqual([{ title: 'Dos', phase: 'shown' }]);

    act(() => void vi.advanceTimersByTime(2000));
    expect(onScreen().map((t) => t.title)).toEqual(['Dos', 'Tres']);

    // The third toast came in at 6 s, starts leaving at 9 s and is gone at 10 s, just where this
    // step ends.
    act(() => void vi.advanceTimersByTime(4000));
    expect(onScreen()).toEqual([]);
  });

  it('draws each kind with its colour, title and message', () => {
    render(<ToastHost />);
    act(() => showToast('Error al agregar promoción: sin red', 'Error', ToastType.error));
    const banner = screen.getByRole('status');
    expect(banner).toHaveAttribute('data-toast-kind', 'error');
    expect(banner).toHaveTextContent('Error');
    expect(banner).toHaveTextContent('Error al agregar promoción: sin red');
    // The palette's red, #D32F2F, in decimal.
    expect(getComputedStyle(banner).backgroundColor).toBe('rgb(211, 47, 47)');
  });

  it('is swiped away early and the next one comes in at once', () => {
    render(<ToastHost />);
    act(() => {
      showToast('a', 'Uno', ToastType.info);
      showToast('b', 'Dos', ToastType.warning);
    });
    const banner = screen.getByRole('status');
    act(() => {
      // The pointer travels 190 pixels, past the 60 that count as a swipe.
      banner.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 10 }));
      banner.dispatchEvent(new MouseEvent('pointerup', { bubbles: true, clientX: 200 }));
    });
    expect(onScreen()).toEqual([
      { title: 'Uno', phase: 'out' },
      { title: 'Dos', phase: 'in' },
    ]);
  });

  it('keeps time without a host, so leaving a screen does not remove a toast', () => {
    showToast('m', 'Uno', ToastType.success);
    act(() => void vi.advanceTimersByTime(1500));
    render(<ToastHost />);
    expect(onScreen()).toEqual([{ title: 'Uno', phase: 'shown' }]);
    // Reaches 4000 ms in all: one second in, two shown, one out.
    act(() => void vi.advanceTimersByTime(2500));
    expect(visibleToasts()).toEqual([]);
  });

  it('sits above the bottom action bar on display, and back at the edge once it goes', () => {
    // A 120-pixel bar at the bottom of an 860-pixel window.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(860);
    function Bar({ hidden }: { hidden?: boolean }) {
      const ref = useToastClearance();
      return (
        <div hidden={hidden}>
          <div
            ref={(el) => {
              // Fixes the measured top before the hook registers the bar, since registering can
              // trigger a measurement. Returning the hook's cleanup lets React unregister the bar
              // when it goes.
              if (el) el.getBoundingClientRect = () => ({ top: 740 }) as DOMRect;
              return ref(el);
            }}
          >
            <button>Proceder al pago</button>
          </div>
        </div>
      );
    }
    const bottom = () => getComputedStyle(screen.getByRole('status')).bottom;
    const { rerender } = render(
      <>
        <Bar />
        <ToastHost />
      </>,
    );
    act(() => showToast('Producto agregado al carrito', 'Carrito', ToastType.success));
    // 860 - 740 = 120 for the bar, plus the usual 16 of margin; the cap of half the window, 430,
    // is not reached.
    expect(bottom()).toBe('136px');

    // A screen pushed over the cart hides its bar: the banner goes back down.
    rerender(
      <>
        <Bar hidden />
        <ToastHost />
      </>,
    );
    act(() => void vi.advanceTimersByTime(1000));
    // The bar is still registered, but one inside a `hidden` element is skipped, so only the
    // margin is left.
    expect(bottom()).toBe('16px');

    rerender(<ToastHost />);
    expect(bottom()).toBe('16px');
  });
});
