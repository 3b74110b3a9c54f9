/*
 * Runs the moderation page against an in-memory database filled before the first render. The tests
 * look at both sides of a deletion: the cards on the screen and the documents left in the backend.
 * They cover the order and marking of the cards, the removal of a comment with its reports, a
 * refused write, and the empty wall.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { ReporteComentariosPage } from './ReporteComentariosPage';

/**
 * Without an email the key is left out altogether, so the document lacks the field instead of
 * holding undefined. The minute is the only part of the time that varies and so decides the order.
 */
const comment = (email: string | undefined, minute: number): DocumentData => ({
  uid: 'u1',
  ...(email === undefined ? {} : { email }),
  comentario: `Texto de ${email ?? 'nadie'}`,
  createdAt: Timestamp.fromDate(new Date(2025, 2, 5, 10, minute)),
});
const report = (comentarioId: string): DocumentData => ({
  comentarioId,
  comentario: 'x',
  autorComentarioEmail: 'a',
  reportadoPorEmail: 'b',
  createdAt: Timestamp.fromDate(new Date(2025, 2, 5, 11)),
});

/**
 * Seeding is awaited before rendering, so the first answer of the live queries already holds the
 * documents.
 */
async function open(docs: Record<string, DocumentData>) {
  const services = makeTestServices();
  await seed(services.db, docs);
  return renderScreen(<ReporteComentariosPage />, { services });
}

const card = (name: string) => screen.getByRole('listitem', { name });

describe('ReporteComentariosPage', () => {
  // c1 has three reports, to show that it still gets one card, and "gone" points to a comment that
  // does not exist, so no deletion here may remove it.
  const wall = {
    'comentarios/c1': comment('ana@lumar.test', 1),
    'comentarios/c2': comment('bob@lumar.test', 2),
    'comentarios/c3': comment(undefined, 3),
    'reportes/r1': report('c1'),
    'reportes/r2': report('c1'),
    'reportes/r3': report('c1'),
    'reportes/gone': report('deleted-before'),
  };

  it('lists every comment newest first, the reported one once and in red', async () => {
    await open(wall);
    const items = within(await screen.findByRole('list')).getAllByRole('listitem');
    expect(items.map((i) => i.getAttribute('aria-label'))).toEqual([
      'Usuario',
      'bob@lumar.test',
      'ana@lumar.test',
    ]);
    // Newest first puts minute 3, 2 and 1 in that order, so only the last card, c1, is reported.
    expect(items.map((i) => i.dataset.reported)).toEqual(['false', 'false', 'true']);
    expect(card('ana@lumar.test')).toHaveTextContent('Texto de ana@lumar.test');
  });

  it('deletes a reported comment with all its reports, and an unreported one alone', async () => {
    const r = await open(wall);
    await userEvent.click(
      within(await screen.findByRole('listitem', { name: 'ana@lumar.test' })).getByRole('button'),
    );
    // Reports are deleted one by one after the comment, hence the wait until only the unrelated
    // one is left.
    await waitFor(() => expect(Object.keys(r.backend.dump('reportes'))).toEqual(['reportes/gone']));
    expect(screen.queryByRole('listitem', { name: 'ana@lumar.test' })).toBeNull();

    await userEvent.click(within(card('bob@lumar.test')).getByRole('button'));
    await waitFor(() =>
      expect(Object.keys(r.backend.dump('comentarios'))).toEqual(['comentarios/c3']),
    );
    expect(Object.keys(r.backend.dump('reportes'))).toEqual(['reportes/gone']);
  });

  it('leaves the reports when the comment cannot be deleted', async () => {
    const r = await open(wall);
    r.backend.failWrites(() => true, new StoreError('permission-denied', 'no'));
    await userEvent.click(
      within(await screen.findByRole('listitem', { name: 'ana@lumar.test' })).getByRole('button'),
    );
    // The store answers in microtasks: one turn of the event loop has them all.
    await act(() => new Promise((done) => setTimeout(done, 0)));
    // Nothing visible changes after a refused deletion, so there is no element to wait for; the
    // check comes after the pending work has run. All four seeded reports must still be there.
    expect(Object.keys(r.backend.dump('reportes'))).toHaveLength(4);
    expect(card('ana@lumar.test')).toBeInTheDocument();
  });

  it('says "No hay comentarios" whatever the reports hold', async () => {
    await open({ 'reportes/r1': report('c1') });
    expect(await screen.findByText('No hay comentarios')).toBeInTheDocument();
  });
});
