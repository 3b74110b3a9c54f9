// Every live list, its read forced to fail: a plain Spanish message and "Reintentar" in place of
// a spinner, the technical text only in the diagnostic log, and the list back after a retry.
import type { ReactElement } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../data';
import { renderScreen } from '../test/render';
import { useServices } from '../services/ServicesContext';
import { CarritPage } from './cliente/CarritPage';
import { CatalogPage } from './cliente/CatalogPage';
import { CommentPage } from './cliente/CommentPage';
import { ComprasPage } from './cliente/ComprasPage';
import { FavPage } from './cliente/FavPage';
import { NotiClientePage } from './cliente/NotiClientePage';
import { PromoClientePage } from './cliente/PromoClientePage';
import { ReviewList } from './cliente/product/ProductReviews';
import { AdminRolesPage } from './admin/AdminRolesPage';
import { HomePage } from './admin/HomePage';
import { NotiAdminPage } from './admin/NotiAdminPage';
import { PosPage } from './admin/PosPage';
import { PromoAdminPage } from './admin/PromoAdminPage';
import { ReporteComentariosPage } from './admin/ReporteComentariosPage';

/**
 * The uid is part of the cart and favourites paths in `CASES`, so changing it here means changing
 * it there.
 */
const USER = { uid: 'u1', email: 'ana@lumar.mx' };
/**
 * Stands for wording a customer must not see: each case checks that it is absent from the page and
 * present in the log.
 */
const TECHNICAL = 'socket closed (code 1006)';

/**
 * `path` is the exact path whose reads fail, and `shown` picks out the alert that belongs to that
 * list.
 */
type Case = readonly [name: string, path: string, screen: () => ReactElement, shown: RegExp];

/**
 * Two cases may mount the same screen: `PromoAdminPage` reads both `productos` and `promociones`,
 * and each case breaks one of them. The pattern must therefore fit the broken list's message and
 * not just any alert on the page.
 */
const CASES: readonly Case[] = [
  ['cart', 'carritos/u1/items', () => <CarritPage />, /No se pudo cargar tu carrito/],
  ['favourites', 'favoritos/u1/items', () => <FavPage />, /No se pudieron cargar tus favoritos/],
  ['catalogue', 'productos', () => <CatalogPage />, /No se pudieron cargar los productos/],
  ['comments', 'comentarios', () => <CommentPage />, /No se pudieron cargar los comentarios/],
  ['my purchases', 'movimientos', () => <ComprasPage />, /^Error al cargar compras: No hay/],
  ['notifications', 'notificaciones', () => <NotiClientePage />, /tus notificaciones/],
  ['promotions', 'promociones', () => <PromoClientePage />, /las promociones/],
  ['reviews', 'productos/p1/comentarios', () => <Reviews />, /las reseñas/],
  ['inventory', 'productos', () => <HomePage />, /^Error: No hay conexión/],
  ['point of sale', 'productos', () => <PosPage modoVendedor={false} />, /los productos/],
  ['promotion form', 'productos', () => <PromoAdminPage />, /los productos/],
  ['promotion history', 'promociones', () => <PromoAdminPage />, /el historial/],
  ['roles', 'usuarios', () => <AdminRolesPage />, /^Error: No hay conexión/],
  ['reported comments', 'reportes', () => <ReporteComentariosPage />, /los comentarios/],
  ['sent notifications', 'notificaciones', () => <NotiAdminPage />, /las notificaciones/],
];

/**
 * `ReviewList` takes `db` as a prop, and the services are only available inside the rendered tree,
 * so this wrapper fetches it there. The id `p1` matches the path in the reviews case.
 */
function Reviews(): ReactElement {
  const { db } = useServices();
  return <ReviewList db={db} productId="p1" />;
}

describe('a live list whose read fails', () => {
  it.each(CASES)('%s: says so in Spanish and retries', async (name, path, ui, shown) => {
    // An empty screen goes up first, since the backend exists only once something is rendered. The
    // real screen is mounted after the failure is in place, so its very first read already fails.
    const r = renderScreen(<div />, { user: USER });
    const undo = r.backend.failReads(
      (t) => t.path === path,
      new StoreError('unavailable', TECHNICAL),
    );
    act(() => r.stack.resetTo(ui()));
    // This list sits behind the 'Historial' tab, so it has to be opened before its alert can
    // appear.
    if (name === 'sent notifications')
      fireEvent.click(screen.getByRole('tab', { name: 'Historial' }));

    // `getAllByRole` throws while there is no alert at all, and the explicit error covers alerts
    // that belong to something else; `waitFor` tries again after either.
    const alert = await waitFor(() => {
      const found = screen.getAllByRole('alert').find((a) => shown.test(a.textContent ?? ''));
      if (!found) throw new Error(`no alert matching ${String(shown)}`);
      return found;
    });
    expect(alert).toHaveTextContent(/No hay conexión/);
    expect(document.body).not.toHaveTextContent(TECHNICAL);
    // A single log line must hold both the technical text and the path, so that the log tells
    // which list failed.
    expect(r.platform.logLines.some((l) => l.includes(TECHNICAL) && l.includes(path))).toBe(true);

    // Reads must work again before the button is pressed, or the retry would meet the same
    // failure. The test then waits for this very alert element to leave the page.
    undo();
    fireEvent.click(within(alert).getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(alert).not.toBeInTheDocument());
  });
});
