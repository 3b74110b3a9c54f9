// A customer's own pages: the comment wall, the notifications, the profile and the contact map.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, addDoc, collection, doc, getDoc, getDocs } from '../src/data';
import { ADMIN, startStore, type Store } from './fixture';
import { ShellPage, messageBar, signIn, topScreen, visible } from './pages/screens';

/**
 * The wall names a comment by its author's masked address, the first two letters and then stars.
 * Ana's and Luis's addresses start differently, so "an" and "lu" tell their comments apart.
 */
const ANA = {
  email: 'ana.ruiz@cliente.test',
  password: 'cliente-secreto',
  role: 'cliente',
  username: 'Ana',
} as const;
const LUIS = {
  email: 'luis@cliente.test',
  password: 'cliente-secreto',
  role: 'cliente',
  username: 'Luis',
} as const;
/**
 * Leaflet fills in the placeholders: `{s}` with a subdomain letter, `{z}` with the zoom, `{x}` and
 * `{y}` with the tile's position. The test answers these requests itself, so the host need not
 * exist.
 */
const TILES = 'https://{s}.tiles.test/{z}/{x}/{y}.png';
/** A one-pixel light tile; the map stretches it over its square. */
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABAQMAAAAl21bKAAAAA1BMVEXt6eAp9tT0AAAACklEQVQI12NgAAAAAgAB4iG8MwAAAABJRU5ErkJggg==',
  'base64',
);

let store: Store<'admin' | 'ana' | 'luis'>;
/**
 * Kept because Ana's own read and deleted marks are stored under the broadcast's id.
 */
let broadcastId: string;

beforeAll(async () => {
  store = await startStore({
    accounts: { admin: ADMIN, ana: ANA, luis: LUIS },
    settings: { mapTilesTemplate: TILES },
  });
  const { admin, luis } = store.accounts;
  // Luis writes this from his own device before Ana arrives, so the wall holds a comment of
  // somebody else for her to report.
  await addDoc(collection(luis.db, 'comentarios'), {
    uid: luis.uid,
    email: LUIS.email,
    comentario: 'Buena atención',
    createdAt: Timestamp.now(),
  });
  broadcastId = (
    await addDoc(collection(admin.db, 'notificaciones'), {
      title: 'Rebajas de invierno',
      body: 'Todo al 20%',
      type: 'promo',
      masiva: true,
      fechaCreacion: Timestamp.now(),
    })
  ).id;
});

afterAll(async () => {
  await store?.stop();
});

describe('customer pages', () => {
  it('a customer comments, reports, reads a broadcast, edits the profile and finds the store', async () => {
    const { admin, ana } = store.accounts;
    const anaUid = ana.uid;
    const { page, context, errors } = await store.open();
    const tileRequests: string[] = [];
    await page.route('https://*.tiles.test/**', (route) => {
      // Each tile address is noted before the request is answered, and the contact step at the end
      // checks the zoom and host from this list.
      tileRequests.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
    });
    const shell = new ShellPage(page);
    await signIn(page, ANA);
    await shell.expectTitle('CATÁLOGO');

    // The comment wall: write, edit, report somebody else's.
    await shell.drawerEntry('Comentarios');
    await shell.expectTitle('COMENTARIOS');
    const wall = page.getByRole('region', { name: 'COMENTARIOS' });
    await wall
      .getByRole('textbox', { name: 'Escribe tu comentario...' })
      .fill('Me encantó la tienda');
    await wall.getByRole('button', { name: 'Enviar' }).click();
    const mine = wall.getByRole('listitem', { name: 'Comentario de an****@cliente.test' });
    await visible(mine.getByText('Me encantó la tienda'));
    await mine.getByRole('button', { name: 'Editar' }).click();
    const dialog = await visible(page.getByRole('dialog', { name: 'Editar comentario' }));
    await dialog.getByRole('textbox').fill('Me encantó la tienda, volveré');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    // Text lookup matches substrings, so the original sentence would also be found in the edited
    // one. Waiting for the longer sentence proves that the edit is showing.
    await visible(mine.getByText('Me encantó la tienda, volveré'));
    const other = wall.getByRole('listitem', { name: 'Comentario de lu****@cliente.test' });
    await other.getByRole('button', { name: 'Reportar' }).click();
    // The message is awaited before the administrator's device reads the reports, which could
    // otherwise run ahead of the page's write.
    await messageBar(page, 'Comentario reportado');
    const reports = await getDocs(collection(admin.db, 'reportes'));
    // Matching against an array also compares its length, so exactly one report must exist, while
    // extra fields inside it are allowed.
    expect(reports.docs.map((d) => d.data())).toMatchObject([
      { comentario: 'Buena atención', reportadoPorEmail: ANA.email },
    ]);

    // The notifications: the broadcast starts unread.
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    const noti = topScreen(page);
    const card = noti.getByRole('listitem', { name: 'Rebajas de invierno' });
    await card.getByRole('button', { name: 'Marcar leída' }).click();
    await visible(card.getByRole('button', { name: 'Leída' }));
    // Read, then deleted, for Ana alone: the broadcast everybody shares stays as it was sent.
    await card.getByRole('button', { name: 'Eliminar' }).click();
    await visible(noti.getByText('Sin notificaciones aún'));
    const state = await getDoc(doc(ana.db, 'estadosNotificacion', anaUid, 'items', broadcastId));
    // An exact comparison: the two marks must be the document's only fields.
    expect(state.data()).toEqual({ leida: true, eliminada: true });
    const shared = await getDoc(doc(admin.db, 'notificaciones', broadcastId));
    expect(shared.data()).toMatchObject({ title: 'Rebajas de invierno', masiva: true });
    // Needed besides the match above, which ignores extra fields and would let a `leida` mark on
    // the shared document pass.
    expect(shared.data()).not.toHaveProperty('leida');
    await noti.getByRole('button', { name: 'Volver' }).click();

    // The profile: a new name and picture, saved.
    const drawer = await shell.openDrawer();
    await drawer.getByRole('button', { name: 'Mi Perfil' }).click();
    const profile = topScreen(page);
    // Seeing the uid shows that the profile's data has arrived before editing starts.
    await visible(profile.getByText(anaUid));
    await profile.getByRole('button', { name: 'Editar' }).click();
    await profile.getByRole('textbox', { name: 'Nombre de usuario' }).fill('Ana Ruiz');
    await profile.getByRole('button', { name: 'Cambiar Foto' }).click();
    await page
      .getByRole('dialog', { name: 'Elige tu foto de perfil' })
      .getByRole('button', { name: 'Perfil3.jpeg' })
      .click();
    await profile.getByRole('button', { name: 'Guardar' }).click();
    await messageBar(page, 'Perfil actualizado');
    const saved = (await getDoc(doc(ana.db, 'usuarios', anaUid))).data();
    // The role is included to show that saving a name and a picture leaves it in place.
    expect(saved).toMatchObject({
      username: 'Ana Ruiz',
      profileImage: 'Perfil3.jpeg',
      role: 'cliente',
    });
    await profile.getByRole('button', { name: 'Volver' }).click();

    // Contact: the map asks tiles around the store at zoom 16 and shows its marker.
    await shell.drawerEntry('Contáctanos');
    await shell.expectTitle('CONTÁCTANOS');
    const contact = page.getByRole('region', { name: 'CONTÁCTANOS' });
    await visible(contact.locator('.lumar-store-marker'));
    await expect.poll(() => tileRequests.length).toBeGreaterThan(0);
    // The section was created hidden; shown, the store sits in the middle of the map.
    const middle = async (selector: string) => {
      // A box is null while the element is not visible, and that null is passed on so the poll
      // below can try again.
      const box = await contact.locator(selector).boundingBox();
      return box ? [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)] : null;
    };
    const mapMiddle = await middle('.leaflet-container');
    await expect
      .poll(async () => {
        // The marker is measured anew on each attempt because the map may still be settling, while
        // the container's middle was taken once above.
        const m = await middle('.lumar-store-marker');
        // The larger of the two offsets counts. With the map's middle at 206, 400 and the marker's
        // at 207, 398 the offsets are 1 and 2, so the result is 2 and passes.
        return m && mapMiddle
          ? Math.max(Math.abs(m[0]! - mapMiddle[0]!), Math.abs(m[1]! - mapMiddle[1]!))
          : null;
      })
      .toBeLessThanOrEqual(2);
    // `every` is true for an empty list, so this relies on the earlier wait for at least one
    // request. The pattern wants a subdomain letter from a to d and 16 as the first path segment,
    // the zoom.
    expect(tileRequests.every((u) => /^https:\/\/[abcd]\.tiles\.test\/16\//.test(u))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
