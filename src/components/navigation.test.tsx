/*
 * Drives a screen stack through buttons, its ref handle and browser back events, and reads the
 * outcome from the page. Most tests stack copies of one counter screen whose name records how it
 * was opened and whose number shows whether its state survived. The remaining test adds an overlay
 * that takes the back action ahead of the stack. Pushes return promises, so the tests also check
 * what the opener receives when a screen closes.
 */
import { createRef, useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ScreenStack, useBackAction, useNavigator, type StackHandle } from './navigation';

/**
 * Pushing adds "+" to the name and replacing adds "*", so "A+*" is the screen that replaced the
 * one opened from A. The count lives in local state and falls back to 0 if the screen is mounted
 * anew. `String` makes an undefined result visible as text.
 */
function Counter({ name }: { name: string }) {
  const nav = useNavigator();
  const [n, setN] = useState(0);
  const [result, setResult] = useState('');
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>
      <button
        onClick={async () =>
          setResult(String(await nav.push<string>(<Counter name={`${name}+`} />)))
        }
      >
        {`abrir ${name}`}
      </button>
      <button onClick={() => nav.pop(`${name} listo`)}>{`cerrar ${name}`}</button>
      <button
        onClick={() => nav.replace(<Counter name={`${name}*`} />)}
      >{`cambiar ${name}`}</button>
      <span>{`resultado ${name}: ${result}`}</span>
    </div>
  );
}

function setup() {
  const ref = createRef<StackHandle>();
  render(<ScreenStack initial={<Counter name="A" />} ref={ref} />);
  // Read through a function, so each use gets the handle the ref holds at that moment.
  return { stack: () => ref.current! };
}

describe('ScreenStack', () => {
  it('keeps the screens below mounted and hidden, and resolves push with the popped value', async () => {
    const user = userEvent.setup();
    setup();
    // Raises the count to 1 before A is covered; finding "A 1" after the pop shows that A was kept
    // and not mounted again.
    await user.click(screen.getByRole('button', { name: 'A 0' }));
    await user.click(screen.getByRole('button', { name: 'abrir A' }));
    expect(screen.getByRole('heading', { name: 'A+' })).toBeVisible();
    // The screen below is hidden from users and assistive technology.
    expect(screen.queryByRole('button', { name: 'A 1' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'cerrar A+' }));
    expect(screen.getByRole('button', { name: 'A 1' })).toBeVisible();
    expect(screen.getByText('resultado A: A+ listo')).toBeInTheDocument();
  });

  it('draws a screen it opens with beneath another only once shown, then keeps it', async () => {
    const user = userEvent.setup();
    const ref = createRef<StackHandle>();
    render(
      <ScreenStack
        initial={[<Counter key="a" name="A" />, <Counter key="b" name="B" />]}
        ref={ref}
      />,
    );
    // Both screens are listed from the start, although only the last one given, B, has been drawn.
    expect(ref.current!.names()).toEqual(['Counter', 'Counter']);
    expect(screen.getByRole('heading', { name: 'B' })).toBeVisible();
    // With `hidden: true` the query would also find a mounted but invisible heading, so null means
    // A is not in the page at all.
    expect(screen.queryByRole('heading', { name: 'A', hidden: true })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'cerrar B' }));
    await user.click(screen.getByRole('button', { name: 'A 0' }));
    await user.click(screen.getByRole('button', { name: 'abrir A' }));
    // Drawn once, it stays mounted beneath the next screen, with its state.
    expect(screen.getByRole('button', { name: 'A 1', hidden: true })).not.toBeVisible();
  });

  it('resolves with undefined on the back action and on resetTo', async () => {
    const user = userEvent.setup();
    const { stack } = setup();
    await user.click(screen.getByRole('button', { name: 'abrir A' }));
    act(() => stack().back());
    expect(await screen.findByText('resultado A: undefined')).toBeInTheDocument();

    // Starts as a string, so undefined at the end can come only from the promise having resolved.
    let resolved: unknown = 'pending';
    act(() => {
      void stack()
        .push(<Counter name="B" />)
        .then((v) => (resolved = v));
    });
    act(() => stack().resetTo(<Counter name="C" />));
    // Lets the promise's `then` callback run before the value is read.
    await act(async () => {});
    expect(resolved).toBeUndefined();
    // A and B were both on the stack; a single name left shows that the reset removed both.
    expect(stack().names()).toEqual(['Counter']);
    expect(screen.getByRole('heading', { name: 'C' })).toBeVisible();
  });

  it('replace swaps only the calling screen', async () => {
    const user = userEvent.setup();
    const { stack } = setup();
    await user.click(screen.getByRole('button', { name: 'abrir A' }));
    await user.click(screen.getByRole('button', { name: 'cambiar A+' }));
    expect(screen.getByRole('heading', { name: 'A+*' })).toBeVisible();
    // Still two screens: the new one took the place of "A+" and A stayed beneath it, which closing
    // the new one then confirms.
    expect(stack().screens()).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'cerrar A+*' }));
    expect(screen.getByRole('heading', { name: 'A' })).toBeVisible();
  });

  it('pops the top screen on the browser back action', async () => {
    const user = userEvent.setup();
    setup();
    await user.click(screen.getByRole('button', { name: 'abrir A' }));
    // Dispatches the event by hand, so the stack reacts as to a browser back although the history
    // itself does not move.
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(await screen.findByRole('heading', { name: 'A' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'A+' })).toBeNull();
  });

  it('closes an open overlay on the back action before it pops a screen', async () => {
    function Overlay({ onClose }: { onClose: () => void }) {
      // Mounted only while open, so the back action is taken over just for that time.
      useBackAction(onClose);
      return (
        <div role="dialog" aria-label="detalle">
          <button onClick={onClose}>cerrar detalle</button>
        </div>
      );
    }
    function WithOverlay() {
      const [open, setOpen] = useState(false);
      return (
        <div>
          <h1>Con detalle</h1>
          <button onClick={() => setOpen(true)}>abrir detalle</button>
          {open ? <Overlay onClose={() => setOpen(false)} /> : null}
        </div>
      );
    }
    const user = userEvent.setup();
    const ref = createRef<StackHandle>();
    render(<ScreenStack initial={<Counter name="A" />} ref={ref} />);
    // `void` drops the promise, which resolves only when the screen closes; returned to `act`, it
    // would be waited for.
    act(() => void ref.current!.push(<WithOverlay />));
    const back = () => act(() => window.dispatchEvent(new PopStateEvent('popstate')));

    await user.click(screen.getByRole('button', { name: 'abrir detalle' }));
    back();
    // The first back is used up by the overlay, and the screen that opened it stays on top.
    expect(screen.queryByRole('dialog', { name: 'detalle' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Con detalle' })).toBeVisible();

    // Closed by its own button, the overlay gives its history entry back: the next back pops.
    await user.click(screen.getByRole('button', { name: 'abrir detalle' }));
    // Listens before the click because the history step caused by closing reports its `popstate`
    // later. Waiting for it keeps that event apart from the next `back()`, which must pop the
    // screen.
    const givenBack = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    await user.click(screen.getByRole('button', { name: 'cerrar detalle' }));
    await act(() => givenBack);
    back();
    expect(await screen.findByRole('heading', { name: 'A' })).toBeVisible();
  });
});
