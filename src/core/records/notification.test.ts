/*
 * Checks how stored notifications, profiles, favourites, reviews and comments turn into what each
 * screen shows. Plain stored maps go through a reader, which turns missing or wrongly typed fields
 * into absent ones, and the result goes to a per-screen function that fills in that screen's
 * default. The cases therefore cover two steps at once: what counts as absent, and which default
 * replaces it. Three sample notices are built once, when the module loads, and shared by the
 * notification tests, which only read them.
 */
import { describe, expect, it } from 'vitest';
import {
  commentForModeration,
  commentForWall,
  readComment,
  readCommentReport,
  reportedCommentIds,
} from './comment';
import { favoriteValues, readFavorite } from './favorite';
import {
  isDeletedFor,
  isForDevice,
  notificationForCustomer,
  notificationForDevice,
  notificationForHistory,
  notificationKind,
  readNotification,
  readNotificationState,
} from './notification';
import { ratingSummary, readProductReview, reviewForDetail } from './review';
import { dbl, makeNotification, stored } from './testing';
import {
  profileImageOf,
  readUserProfile,
  roleForRolesPage,
  roleOf,
  savedCardOf,
  userForRolesPage,
} from './user';

/**
 * Spreads the built arguments into the reader, so each sample takes the same path as a stored
 * document. An override of undefined or null ends up as null in the record.
 */
const notification = (o: Record<string, unknown> = {}) => readNotification(...makeNotification(o));

// The three shapes of the writers.
const purchaseNotice = notification();
/**
 * Here `targetUid` is null while `masiva` is true, so delivery rests on `masiva` alone: a
 * signed-in uid never equals null.
 */
const announcement = notification({
  title: '🔥 Nueva promoción en Lumar',
  type: 'promo',
  targetUid: null,
  masiva: true,
  ventaId: undefined,
  estado: undefined,
});
/**
 * Without `enviada` and `leida`, both read as null, unlike the false or true that the other
 * writers store.
 */
const broadcast = notification({
  title: 'Oferta',
  type: 'promo',
  targetUid: undefined,
  masiva: true,
  enviada: undefined,
  leida: undefined,
  ventaId: undefined,
  estado: undefined,
});

describe('notifications', () => {
  it('reads a broadcast without leida as unread', () => {
    expect(notificationForCustomer(broadcast)).toMatchObject({ leida: false, kind: 'promo' });
    // This sample is not a broadcast, so the `leida` of its own document decides and no account
    // state is needed.
    expect(notificationForCustomer(notification({ leida: true })).leida).toBe(true);
  });

  // A broadcast's read and deleted state is the account's own; an addressed one's is its document's.
  const read = readNotificationState({ leida: true });
  // The text 'sí' is not a boolean, so it reads as absent and `leida` becomes false. This state is
  // thus deleted but unread, which lets the table below tell the two flags apart.
  const deleted = readNotificationState({ eliminada: true, leida: 'sí' });
  // Both results depend on `masiva` being true. For a broadcast the document's `leida` is ignored,
  // so a stored true with no state still gives unread. For an addressed notice the state is
  // ignored, so a stray `eliminada` does not hide it.
  it.each([
    ['broadcast, no state', broadcast, null, false, false],
    ['broadcast read by this account', broadcast, read, true, false],
    ['broadcast deleted by this account', broadcast, deleted, false, true],
    [
      'broadcast with a shared leida stored',
      notification({ masiva: true, leida: true }),
      null,
      false,
      false,
    ],
    ['own notice read', notification({ leida: true }), null, true, false],
    ['own notice, a stray state', purchaseNotice, deleted, false, false],
  ])('%s', (_label, n, state, leida, hidden) => {
    expect(notificationForCustomer(n, state).leida).toBe(leida);
    expect(isDeletedFor(n, state)).toBe(hidden);
  });

  // A null type becomes "broadcast" before the comparison, whereas an unknown text such as "aviso"
  // falls through to "other".
  it.each([
    ['compra', 'compra'],
    ['estado', 'estado'],
    ['promo', 'promo'],
    ['broadcast', 'broadcast'],
    [null, 'broadcast'],
    ['aviso', 'other'],
  ])('type %s is of kind %s', (type, kind) => {
    expect(notificationKind(type)).toBe(kind);
  });

  // A missing target reads as null and so does a device with nobody signed in. The comparison null
  // === null therefore shows an untargeted notice there, and the same notice is hidden once U1
  // signs in.
  it.each([
    ['purchase notice for its buyer', purchaseNotice, 'U1', true],
    ['purchase notice on another device', purchaseNotice, 'U2', false],
    ['purchase notice with nobody signed in', purchaseNotice, null, false],
    ['announcement', announcement, 'U2', true],
    ['broadcast with nobody signed in', broadcast, null, true],
    [
      'a non-broadcast without target, nobody signed in',
      notification({ targetUid: undefined }),
      null,
      true,
    ],
    [
      'a non-broadcast without target, signed in',
      notification({ targetUid: undefined }),
      'U1',
      false,
    ],
    ['masiva null counts as false', notification({ masiva: null, targetUid: 'U9' }), 'U1', false],
  ])('shown on the device: %s', (_name, n, uid, shown) => {
    expect(isForDevice(n, uid)).toBe(shown);
  });

  // The defaults replace only null, so an empty title stays empty even on the device. A missing
  // one becomes "Lumar" there, but "" in the customer's list and in the history.
  it.each([
    ['no title', { title: undefined }, 'Lumar', ''],
    ['a null title', { title: null }, 'Lumar', ''],
    ['an empty title', { title: '' }, '', ''],
  ])('device text with %s', (_name, overrides, title, customerTitle) => {
    const n = notification({ body: null, ...overrides });
    expect(notificationForDevice(n)).toMatchObject({ title, body: '' });
    expect(notificationForCustomer(n).title).toBe(customerTitle);
    expect(notificationForHistory(n).title).toBe(customerTitle);
  });

  it('badges only masiva true as a broadcast in the history', () => {
    expect(notificationForHistory(purchaseNotice).masiva).toBe(false);
    expect(notificationForHistory(broadcast).masiva).toBe(true);
    expect(notificationForHistory(notification({ masiva: undefined })).masiva).toBe(false);
  });
});

describe('profiles', () => {
  // A role that is not text, such as 5, counts as missing and gives "cliente", while an unknown
  // text such as "gerente" is kept. Only the "superadmin" row expects a different shown role, and
  // with it the request to rewrite.
  it.each([
    [{}, 'cliente', 'cliente', false],
    [{ role: 'vendedor' }, 'vendedor', 'vendedor', false],
    [{ role: 'superadmin' }, 'superadmin', 'admin', true],
    [{ role: 'gerente' }, 'gerente', 'gerente', false],
    [{ role: 5 }, 'cliente', 'cliente', false],
  ])('%o: role %s, shown %s', (data, role, shown, rewrite) => {
    const p = readUserProfile(data);
    expect(roleOf(p)).toBe(role);
    expect(roleForRolesPage(p)).toEqual({ role: shown, rewriteToAdmin: rewrite });
  });

  // A profile that does not exist, given as undefined or null, must take the same defaults as one
  // that lacks the field. A stored image name keeps its capital letter.
  it('falls back for missing profiles and fields', () => {
    expect(roleOf(undefined)).toBe('cliente');
    expect(profileImageOf(null)).toBe('perfil1.jpeg');
    expect(profileImageOf(readUserProfile({ profileImage: null }))).toBe('perfil1.jpeg');
    expect(profileImageOf(readUserProfile({ profileImage: 'Perfil3.jpeg' }))).toBe('Perfil3.jpeg');
    expect(userForRolesPage(readUserProfile({}))).toEqual({
      username: 'Sin nombre',
      email: 'Sin email',
    });
  });

  // A card counts as saved when both fields are texts, whatever they contain: two empty texts
  // qualify, but the number 1234 does not.
  it.each([
    [{ tarjetaNombre: 'ANA', tarjetaNumero: '1234567812345678' }, true],
    [{ tarjetaNombre: 'ANA' }, false],
    [{ tarjetaNombre: 'ANA', tarjetaNumero: 1234 }, false],
    [{ tarjetaNombre: '', tarjetaNumero: '' }, true],
  ])('saved card from %o: %s', (data, saved) => {
    expect(savedCardOf(readUserProfile(data)) !== null).toBe(saved);
  });
});

describe('favourites, reviews and comments', () => {
  // The price comes out as a plain number whichever way it was stored, and the texts missing from
  // the document become "".
  it('reads a favourite with any price as a double', () => {
    expect(favoriteValues(readFavorite(...stored({ precio: 250 })))).toEqual({
      nombre: '',
      precio: 250,
      imageUrl: '',
    });
    expect(favoriteValues(readFavorite(...stored({ precio: dbl(0) }))).precio).toBe(0);
  });

  // A review without a valid rating counts as 0 and stays in the count, so 5 and null average (5 +
  // 0) / 2 = 2.5 over 2. An empty list must give 0 rather than the NaN of dividing by zero.
  it.each([
    [[], 0, 0],
    [[5, 4], 4.5, 2],
    [[5], 5, 1],
    [[5, null], 2.5, 2],
  ])('ratings %o average %s over %s', (ratings, average, count) => {
    const reviews = ratings.map((rating) => readProductReview({ rating }));
    expect(ratingSummary(reviews)).toEqual({ average, count });
  });

  it('lists a review with its defaults', () => {
    expect(reviewForDetail(readProductReview({ rating: 3 }))).toEqual({
      usuario: '',
      comentario: '',
      stars: 3,
    });
  });

  it('applies each screen its own default for a missing e-mail', () => {
    const c = readComment({ uid: 'U1', comentario: 'Hola' });
    expect(commentForWall(c)).toEqual({ email: '', comentario: 'Hola' });
    expect(commentForModeration(c)).toEqual({ email: 'Usuario', comentario: 'Hola' });
  });

  it('marks commented ids reported, ignoring reports without comentarioId', () => {
    const reports = [{ comentarioId: 'C1' }, { comentarioId: 'C1' }, {}].map((r) =>
      readCommentReport(r),
    );
    // Two reports of C1 yield one id, and the spread lets the result be compared as a list.
    expect([...reportedCommentIds(reports)]).toEqual(['C1']);
  });
});
