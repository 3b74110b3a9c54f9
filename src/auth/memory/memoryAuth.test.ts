/*
 * Checks the error code that in-memory auth gives for each refused sign-up or sign-in, and what a
 * listener sees as an account signs in and out. Every case builds its own MemoryAuth, so no
 * account carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuth } from './index';

describe('MemoryAuth', () => {
  it.each([
    ['sign-up', '', 'secret1', 'missing-email'],
    ['sign-up', 'a@b.co', '', 'missing-password'],
    ['sign-up', ' a@b.co', 'secret1', 'invalid-email'],
    ['sign-up', 'not-an-address', 'secret1', 'invalid-email'],
    ['sign-up', 'TAKEN@b.co', 'secret1', 'email-already-in-use'],
    ['sign-up', 'new@b.co', '12345', 'weak-password'],
    ['sign-in', 'taken@b.co ', 'secret1', 'invalid-email'],
    ['sign-in', 'taken@b.co', '', 'missing-password'],
    ['sign-in', 'taken@b.co', 'secret1 ', 'invalid-credential'],
    ['sign-in', 'nobody@b.co', 'secret1', 'invalid-credential'],
  ])('%s with "%s" / "%s" fails with %s', async (op, email, password, code) => {
    const auth = new MemoryAuth();
    auth.addAccount('taken@b.co', 'secret1');
    const call =
      op === 'sign-up'
        ? auth.createUserWithEmailAndPassword(email, password)
        : auth.signInWithEmailAndPassword(email, password);
    await expect(call).rejects.toMatchObject({ code });
    expect(auth.currentUser).toBeNull();
  });

  it('signs a new account in, reports its e-mail lower-cased and notifies once per change', async () => {
    const auth = new MemoryAuth();
    const seen: (string | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    // The first callback comes asynchronously. Without this wait the sign-up could get ahead of it
    // and the leading null would be lost.
    await Promise.resolve();
    const user = await auth.createUserWithEmailAndPassword('Ana@Lumar.MX', 'secret1');
    expect(user.email).toBe('ana@lumar.mx');
    await auth.signOut();
    await auth.signInWithEmailAndPassword('ANA@lumar.mx', 'secret1');
    expect(seen).toEqual([null, 'ana@lumar.mx', null, 'ana@lumar.mx']);
  });
});
