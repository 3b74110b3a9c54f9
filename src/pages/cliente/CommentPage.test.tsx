/*
 * Drives the comment page through its accessible names and checks both what is on screen and what
 * ends up in an in-memory store. Most tests go through `renderWall`, which seeds the documents,
 * signs the customer in and renders the page; the returned object gives access to the backend. The
 * backend can dump a collection or be told to fail reads or writes. Since the page works
 * asynchronously, tests wait for a visible change before they read the store or call `cards`.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { currentMessage } from '../../components/messageBar';
import { CommentPage } from './CommentPage';

/**
 * The uid matches the author of `comentarios/mine` alone, so exactly one seeded card counts as the
 * customer's own.
 */
const customer = { uid: 'u1', email: 'ana.ruiz@lumar.test' };

/**
 * Noon, local time, on a day of March 2025, since JavaScript counts months from 0: `at(4)` is 4
 * March. Only the day differs between comments, so it alone decides their order.
 */
function at(d: number): Timestamp {
  return Timestamp.fromDate(new Date(2025, 2, d, 12, 0));
}

/**
 * The entries are deliberately out of date order (days 2, 3, 1, 4), so a correct list must have
 * been sorted. One comment lacks its e-mail and another its text, which covers both missing
 * fields.
 */
const wall: Record<string, DocumentData> = {
  'comentarios/mine': {
    uid: 'u1',
    email: 'ana.ruiz@lumar.test',
    comentario: 'Me encantó',
    createdAt: at(2),
  },
  'comentarios/short': { uid: 'u2', email: 'a@b.c', comentario: 'Corto', createdAt: at(3) },
  'comentarios/none': { uid: 'u3', comentario: 'Sin correo', createdAt: at(1) },
  'comentarios/at2': { uid: 'u4', email: 'l@lumar.mx', createdAt: at(4) },
};

/**
 * Pass null to render as a visitor. Leaving the argument out, or passing undefined, signs in the
 * default customer.
 */
async function renderWall(
  docs: Record<string, DocumentData> = wall,
  user: typeof customer | null = customer,
) {
  const services = makeTestServices({ user: user ?? undefined });
  // Seeding is awaited before rendering, so the page's first query already finds the documents.
  await seed(services.db, docs);
  return renderScreen(<CommentPage />, { services });
}

/**
 * Looks the cards up afresh on each call, in screen order. It throws while the list is missing, so
 * wait for the list first.
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Comentarios' })).getAllByRole('listitem');
/**
 * An open dialog marks the rest of the page as hidden from assistive technology. Without `hidden:
 * true` this lookup would fail while the edit dialog is up.
 */
const input = () => screen.getByRole('textbox', { name: 'Escribe tu comentario...', hidden: true });

describe('CommentPage', () => {
  it('asks a visitor to sign in, with no list and no input', async () => {
    await renderWall(wall, null);
    expect(screen.getByText('Debes iniciar sesión')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    // No spinner either: a visitor gets the notice straight away, without any comments being
    // loaded.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('lists every comment newest first, masked, with the buttons of its author', async () => {
    await renderWall();
    await screen.findByRole('list', { name: 'Comentarios' });
    // Days 4, 3, 2, 1. The first text is empty because that comment has no `comentario` field, yet
    // its card is still listed.
    expect(cards().map((c) => within(c).getByTestId('comentario').textContent)).toEqual([
      '',
      'Corto',
      'Me encantó',
      'Sin correo',
    ]);
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual([
      'Comentario de l@****@lumar.mx',
      'Comentario de ***',
      'Comentario de an****@lumar.test',
      'Comentario de ***',
    ]);
    const buttons = cards().map((c) =>
      within(c)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    );
    // Only the third card belongs to the signed-in customer, so it alone offers editing and
    // deleting, and it offers no report.
    expect(buttons).toEqual([['Reportar'], ['Reportar'], ['Editar', 'Eliminar'], ['Reportar']]);
  });

  it('says so when there is no comment', async () => {
    await renderWall({});
    expect(await screen.findByText('Aún no hay comentarios')).toBeInTheDocument();
  });

  it('spins while the query fails, the input still there', async () => {
    const services = makeTestServices({ user: customer });
    // Set before rendering, so the very first read of the live query already meets the failure.
    services.backend.failReads(() => true, new StoreError('unavailable', 'sin red'));
    renderScreen(<CommentPage />, { services });
    expect(screen.getByRole('progressbar', { name: 'Cargando comentarios' })).toBeInTheDocument();
    expect(input()).toBeInTheDocument();
  });

  it('sends the text as typed, spaces included, and empties the field; ignores an empty one', async () => {
    const r = await renderWall({});
    await screen.findByText('Aún no hay comentarios');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    // Clicking with an empty field must not write anything.
    expect(r.backend.dump('comentarios')).toEqual({});

    // Three spaces are not an empty text, so they are sent, and they are stored untrimmed.
    await userEvent.type(input(), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    // The field is emptied only after the write has succeeded, so waiting for this also waits for
    // the document.
    await waitFor(() => expect(input()).toHaveValue(''));
    const stored = Object.values(r.backend.dump('comentarios'));
    expect(stored).toHaveLength(1);
    // Comparing the key list fails on an extra field as well as on a missing one, which
    // `toMatchObject` below would let pass.
    expect(Object.keys(stored[0] ?? {})).toEqual(['uid', 'email', 'comentario', 'createdAt']);
    expect(stored[0]).toMatchObject({ uid: 'u1', email: 'ana.ruiz@lumar.test', comentario: '   ' });
    expect(await screen.findAllByRole('listitem')).toHaveLength(1);
  });

  it('stores "" as the e-mail of an account without one', async () => {
    // The cast gets a null e-mail past the type of `customer`, to reach the fallback the page uses
    // when it writes the comment.
    const r = await renderWall({}, { uid: 'u9', email: null as unknown as string });
    await userEvent.type(input(), 'Hola');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    await waitFor(() => expect(Object.values(r.backend.dump('comentarios'))).toHaveLength(1));
    expect(Object.values(r.backend.dump('comentarios'))[0]?.email).toBe('');
  });

  it('edits the own comment to the empty text, in place', async () => {
    const r = await renderWall();
    const mine = await screen.findByRole('listitem', { name: 'Comentario de an****@lumar.test' });
    await userEvent.click(within(mine).getByRole('button', { name: 'Editar' }));
    const dialog = screen.getByRole('dialog', { name: 'Editar comentario' });
    const field = within(dialog).getByRole('textbox', { name: 'Comentario' });
    expect(field).toHaveValue('Me encantó');
    // The dialog and the bottom input share one text, so opening the editor fills both.
    expect(input()).toHaveValue('Me encantó');
    await userEvent.clear(field);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Comparing the whole document proves that the edit changed the text and left author and date
    // alone.
    expect(r.backend.dump('comentarios')['comentarios/mine']).toEqual({
      ...wall['comentarios/mine'],
      comentario: '',
    });
    expect(input()).toHaveValue('');
    // Still the third card: the date did not change, so neither did its place.
    expect(within(cards()[2]!).getByTestId('comentario')).toHaveTextContent(/^$/);
  });

  it('leaves the text in the input when the dialog is dismissed; send adds it anew', async () => {
    const r = await renderWall();
    const mine = await screen.findByRole('listitem', { name: 'Comentario de an****@lumar.test' });
    await userEvent.click(within(mine).getByRole('button', { name: 'Editar' }));
    // Escape closes the dialog without saving. The shared text is kept, which the next assertions
    // rely on.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(r.backend.dump('comentarios')['comentarios/mine']?.comentario).toBe('Me encantó');
    expect(input()).toHaveValue('Me encantó');
    await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    // Four seeded comments plus one. With the dialog closed, sending creates a new document and
    // does not update the edited one.
    await waitFor(() => expect(cards()).toHaveLength(5));
  });

  it('deletes the own comment at once', async () => {
    const r = await renderWall();
    const mine = await screen.findByRole('listitem', { name: 'Comentario de an****@lumar.test' });
    await userEvent.click(within(mine).getByRole('button', { name: 'Eliminar' }));
    // One click takes four cards to three, with no confirmation in between.
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(r.backend.dump('comentarios')['comentarios/mine']).toBeUndefined();
  });

  it('files a new report each time, confirming each', async () => {
    const r = await renderWall();
    // Two cards carry this masked name. The newest comes first, so index 0 is `comentarios/short`,
    // as the expected report below shows.
    const other = (await screen.findAllByRole('listitem', { name: 'Comentario de ***' }))[0]!;
    await userEvent.click(within(other).getByRole('button', { name: 'Reportar' }));
    expect(await screen.findByText('Comentario reportado')).toBeInTheDocument();
    await userEvent.click(within(other).getByRole('button', { name: 'Reportar' }));
    await waitFor(() => expect(Object.values(r.backend.dump('reportes'))).toHaveLength(2));
    // `getByText` throws on several matches, so this also checks that the two confirmations do not
    // pile up.
    expect(screen.getByText('Comentario reportado')).toBeInTheDocument();
    const [first] = Object.values(r.backend.dump('reportes'));
    expect(Object.keys(first ?? {})).toEqual([
      'comentarioId',
      'comentario',
      'autorComentarioEmail',
      'reportadoPorEmail',
      'createdAt',
    ]);
    expect(first).toMatchObject({
      comentarioId: 'short',
      comentario: 'Corto',
      autorComentarioEmail: 'a@b.c',
      reportadoPorEmail: 'ana.ruiz@lumar.test',
    });
  });

  // A failed write says why in plain words, keeps what was typed, and logs the technical text.
  it.each([
    [
      'sending',
      async () => {
        await userEvent.type(input(), 'Hola');
        await userEvent.click(screen.getByRole('button', { name: 'Enviar' }));
      },
      () => expect(input()).toHaveValue('Hola'),
    ],
    [
      'editing',
      async () => {
        const mine = await screen.findByRole('listitem', {
          name: 'Comentario de an****@lumar.test',
        });
        await userEvent.click(within(mine).getByRole('button', { name: 'Editar' }));
        // The text is saved unchanged, which is enough: the page writes it whether or not it
        // differs.
        await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
      },
      () => expect(screen.getByRole('dialog', { name: 'Editar comentario' })).toBeInTheDocument(),
    ],
    [
      'reporting',
      async () => {
        const other = (await screen.findAllByRole('listitem', { name: 'Comentario de ***' }))[0]!;
        await userEvent.click(within(other).getByRole('button', { name: 'Reportar' }));
      },
      () => expect(screen.queryByText('Comentario reportado')).toBeNull(),
    ],
  ] as const)('says why when %s fails', async (_what, act, kept) => {
    const r = await renderWall();
    // Switched on after the wall has been rendered, so the comments are there to act on and only
    // the writes fail.
    r.backend.failWrites(() => true, new StoreError('unavailable', 'sin red'));
    await act();
    await waitFor(() =>
      expect(currentMessage()?.text).toBe(
        'Error: No hay conexión con la tienda. Revisa tu conexión e inténtalo de nuevo.',
      ),
    );
    // Checked after the message has appeared, when the failure has been handled. Checked earlier,
    // it could pass merely because nothing had happened yet.
    kept();
    // The store's own wording goes to the log, while the customer saw the plain sentence above.
    expect(r.platform.logLines.some((l) => l.includes('sin red'))).toBe(true);
  });
});
