/*
 * Draws components that throw, or whose code fails to load, and checks what takes their place,
 * what reaches the platform's log and which button is offered. Fragile throws while breakDrawing
 * is set, whether it is the root screen, pushed by Home or inside a guarded section. The lazy
 * cases hand lazySection a fake import and, where the failure matters, a fake check for a missing
 * chunk, so failure and recovery need no network.
 */
import { useState, type ReactElement } from 'react';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../test/render';
import { guardSections } from './errorBoundary';
import { lazySection } from './lazySection';
import { useNavigator } from './navigation';

// React reports every caught error on the console; the tests read the platform's log instead.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Puts the real console.error back, so the silencing does not outlast a test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Shared by the whole module and read at each draw. It keeps its value from one test to the next,
 * so a test that draws Fragile sets it first.
 */
let breakDrawing = true;

function Fragile(): ReactElement {
  if (breakDrawing) throw new Error('precio sin valor');
  return <p>Detalle dibujado</p>;
}

function Home(): ReactElement {
  const nav = useNavigator();
  const [n, setN] = useState(0);
  return (
    <div>
      <button onClick={() => setN(n + 1)}>{`contador ${n}`}</button>
      <button onClick={() => void nav.push(<Fragile />)}>abrir</button>
    </div>
  );
}

describe('a screen that throws while drawing', () => {
  it('shows the message in its place, logs it, and leaves the screen below working', async () => {
    breakDrawing = true;
    const user = userEvent.setup();
    const r = renderScreen(<Home />);
    // Raises the counter to 1 before the failing screen opens; finding "contador 1" afterwards
    // proves that Home was kept and not mounted anew.
    await user.click(screen.getByRole('button', { name: 'contador 0' }));
    await user.click(screen.getByRole('button', { name: 'abrir' }));

    expect(within(r.topScreen()).getByText('No se pudo mostrar esta pantalla.')).toBeVisible();
    // The entry names the component that was pushed. The pattern is anchored at the start only, so
    // text after the error's message is free to vary.
    expect(r.platform.logLines).toEqual([
      expect.stringMatching(/^The screen Fragile failed: Error: precio sin valor/),
    ]);
    // A drawing error offers no reload; that button belongs to a chunk that is gone.
    expect(screen.queryByRole('button', { name: 'Recargar' })).toBeNull();

    // The stack still works and the screen below kept its state.
    act(() => r.stack.back());
    expect(r.stack.names()).toEqual(['Home']);
    await user.click(screen.getByRole('button', { name: 'contador 1' }));
    expect(screen.getByRole('button', { name: 'contador 2' })).toBeVisible();
  });

  it('draws the screen afresh on "Reintentar"', async () => {
    breakDrawing = true;
    const user = userEvent.setup();
    const r = renderScreen(<Fragile />);
    expect(screen.getByRole('alert')).toHaveTextContent('No se pudo mostrar esta pantalla.');
    // Must change before the click: the retry draws Fragile again, which would throw once more if
    // the flag were still true.
    breakDrawing = false;
    await user.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(screen.getByText('Detalle dibujado')).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    // Still the one entry from the first failure: the successful redraw logs nothing.
    expect(r.platform.logLines).toHaveLength(1);
  });
});

describe('a section that throws', () => {
  it('shows the message in that section only', () => {
    breakDrawing = true;
    // Both sections are drawn in one tree below, so an error escaping the first would take the
    // second down with it.
    const [broken, fine] = guardSections([
      { title: 'ROTA', render: () => <Fragile /> },
      { title: 'SANA', render: () => <p>Sección sana</p> },
    ]);
    const r = renderScreen(
      <div>
        {broken!.render()}
        {fine!.render()}
      </div>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('No se pudo mostrar esta sección.');
    expect(screen.getByText('Sección sana')).toBeVisible();
    expect(r.platform.logLines).toEqual([expect.stringMatching(/^The section ROTA failed/)]);
  });
});

describe('a lazily loaded section', () => {
  // Makes a new error per call, worded as a browser reports a failed dynamic import.
  const chunkError = () =>
    new TypeError(
      'Failed to fetch dynamically imported module: http://localhost/assets/PromoAdminPage-Xy12Ab34.js',
    );
  const Loaded = () => <p>Promociones cargadas</p>;

  it('shows "No se pudo cargar esta sección." when the import fails, and imports again on "Reintentar"', async () => {
    // Fails on the first call and succeeds on the second, so the section can appear only if the
    // retry calls load again instead of reusing the rejected promise.
    const load = vi
      .fn<() => Promise<{ default: () => ReactElement }>>()
      .mockRejectedValueOnce(chunkError())
      .mockResolvedValueOnce({ default: Loaded });
    // The last argument answers whether the chunk is gone from the server. False leads to the
    // connection hint and a plain retry.
    const Section = lazySection('PromoAdminPage', load, async () => false);
    const user = userEvent.setup();
    const r = renderScreen(<Section />);

    expect(await screen.findByText('No se pudo cargar esta sección.')).toBeVisible();
    expect(screen.getByText('Revisa tu conexión a internet.')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Recargar' })).toBeNull();
    // The import rejected with a TypeError, yet the log says ChunkLoadError: load failures are
    // told apart from drawing errors by that name, and the chunk's file name stays in the text.
    expect(r.platform.logLines).toEqual([
      expect.stringMatching(/^The section PromoAdminPage failed: ChunkLoadError: .*Xy12Ab34\.js/),
    ]);
    // Nothing is imported again until the person asks for it.
    expect(load).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Promociones cargadas')).toBeVisible();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers "Recargar" when the chunk is gone after an upgrade, reloading through the platform', async () => {
    const load = vi.fn(() => Promise.reject(chunkError()));
    const isMissing = vi.fn(async () => true);
    const Section = lazySection('PromoAdminPage', load, isMissing);
    const user = userEvent.setup();
    const r = renderScreen(<Section />);

    expect(await screen.findByText(/Hay una versión nueva de la aplicación/)).toBeVisible();
    // The check receives the error of the import itself, a TypeError.
    expect(isMissing).toHaveBeenCalledWith(expect.any(TypeError));
    await user.click(screen.getByRole('button', { name: 'Recargar' }));
    // The reload goes through the platform, whose test double records the call, so it can be
    // counted here.
    expect(r.platform.calls.filter((c) => c.op === 'reload')).toHaveLength(1);
  });

  it('loads once for every section drawn from it, and keeps the loaded code', async () => {
    const load = vi.fn(async () => ({ default: Loaded }));
    // Both uses below mount in the same render, before the import has settled, so they have to
    // share one pending load for the count to stay at 1.
    const Section = lazySection('PromoAdminPage', load);
    renderScreen(
      <div>
        <Section />
        <Section />
      </div>,
    );
    expect(await screen.findAllByText('Promociones cargadas')).toHaveLength(2);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
