// One tap, one write: every button that writes, pressed again while its write is in flight,
// writes once.
import type { ReactElement } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../data';
import { seed } from '../data/memory';
import { renderScreen } from '../test/render';
import { enter } from '../test/typing';
import { AddProductPage } from './admin/AddProductPage';
import { NotiAdminPage } from './admin/NotiAdminPage';
import { CommentPage } from './cliente/CommentPage';
import { PerfilClientePage } from './cliente/PerfilClientePage';
import { ProductDetailDialog } from './cliente/ProductDetailDialog';
import { makeProduct } from './cliente/product/testProducts';

const USER = { uid: 'u1', email: 'ana@lumar.test' };

/**
 * One button under test. `docs` are seeded before the screen is mounted, and `fill` runs after it,
 * leaving the form ready so that a single press writes.
 */
interface Case {
  readonly ui: () => ReactElement;
  readonly docs?: Record<string, DocumentData>;
  /** Fills the form and returns the button that writes. */
  readonly fill: () => Promise<HTMLElement>;
  /** The commits of one press write under this path. */
  readonly writes: string;
}

/**
 * A string name has to match the whole accessible name, so 'Enviar' does not find 'Enviar Ahora'.
 * It throws when no button or more than one matches.
 */
const byName = (name: string) => screen.getByRole('button', { name });

/**
 * The keys become the test titles. `writes` is compared as a prefix: new documents get ids unknown
 * beforehand, so those cases name the collection, while the profile case names its document.
 */
const CASES: Record<string, Case> = {
  '"Enviar Ahora"': {
    ui: () => <NotiAdminPage />,
    fill: async () => {
      await enter(screen.getByLabelText('Título'), 'Oferta');
      await enter(screen.getByLabelText('Mensaje'), '50% off');
      return byName('Enviar Ahora');
    },
    writes: 'notificaciones/',
  },
  'the comment send': {
    ui: () => <CommentPage />,
    fill: async () => {
      await enter(screen.getByRole('textbox', { name: 'Escribe tu comentario...' }), 'Hola');
      return byName('Enviar');
    },
    writes: 'comentarios/',
  },
  'the review send': {
    ui: () => <ProductDetailDialog product={makeProduct('p1')} onClose={() => undefined} />,
    // The queries are kept within the dialog, and the text field is awaited because it may not be
    // there on the first render.
    fill: async () => {
      const d = screen.getByRole('dialog');
      await enter(
        await within(d).findByRole('textbox', { name: 'Escribe un comentario' }),
        'Buena',
      );
      fireEvent.click(within(d).getByRole('button', { name: 'Calificar con 4 estrellas' }));
      return byName('Enviar reseña');
    },
    writes: 'productos/p1/comentarios/',
  },
  'the profile save': {
    ui: () => <PerfilClientePage />,
    docs: { 'usuarios/u1': { uid: 'u1', username: 'Ana', role: 'cliente' } },
    // The name field is looked up only after 'Editar' has been pressed, and that button is itself
    // awaited while the seeded profile loads.
    fill: async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Editar' }));
      await enter(screen.getByRole('textbox', { name: 'Nombre de usuario' }), 'Ana Ruiz');
      return byName('Guardar');
    },
    writes: 'usuarios/u1',
  },
  'the product save': {
    ui: () => <AddProductPage />,
    fill: async () => {
      for (const [label, text] of [
        ['Nombre del producto', 'Blusa'],
        ['Descripción del producto', 'Seda'],
        ['URL de la imagen', 'https://img.test/b.jpg'],
        ['Precio', '150'],
        ['Stock', '5'],
      ] as const) {
        // Sets each field's whole value in one change event instead of going through `enter`.
        fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
      }
      return byName('Guardar producto');
    },
    writes: 'productos/',
  },
};

describe('a second press while the write is in flight', () => {
  it.each(Object.entries(CASES))('%s writes once', async (_name, c) => {
    // The blank first screen gives access to the backend, so the documents can be seeded before
    // the tested screen reads them.
    const r = renderScreen(<div />, { user: USER });
    await seed(r.db, c.docs ?? {});
    act(() => r.stack.resetTo(c.ui()));
    const button = await c.fill();

    // Every commit waits until released, so the first press is still in flight at the second.
    let release = (): void => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy goes in: the mock calls this copy, where calling `r.backend.commit`
    // would lead back into the mock. Binding keeps `this` on the backend.
    const commit = r.backend.commit.bind(r.backend);
    const written: string[][] = [];
    vi.spyOn(r.backend, 'commit').mockImplementation(async (writes, ...rest) => {
      // Recorded before the wait, so a commit counts as soon as it is asked for, even while it is
      // held.
      written.push(writes.map((w) => w.path));
      await held;
      return commit(writes, ...rest);
    });
    // Counts commits, not documents: one commit with several matching paths is one entry, and
    // commits that touch only other paths are left out.
    const mine = () => written.filter((paths) => paths.some((p) => p.startsWith(c.writes)));

    // Nothing is awaited between these two presses, so the second comes before the first write can
    // finish.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(mine()).toHaveLength(1));
    // Another press once the first commit is known to be held, which covers a screen that has had
    // time to render its busy state.
    fireEvent.click(button);
    await act(() => Promise.resolve());
    // Lets the held commit through, then gives promise callbacks and one timer turn the chance to
    // run. A press that had been queued rather than ignored would commit now and make the last
    // count 2.
    release();
    await act(() => held);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(mine()).toHaveLength(1);
  });
});
