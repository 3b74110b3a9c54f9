/*
 * Pins how SDK error codes become the port's codes and what happens to the message on the way. The
 * table feeds code strings straight to authCodeOf, while the later cases build errors shaped like
 * the SDK's and inspect the AuthError that toAuthError returns.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../types';
import { authCodeOf, toAuthError } from './errors';

describe('authCodeOf', () => {
  // Unprefixed names the port already has pass through, three sign-in aliases collapse into one
  // code, and a name in neither set falls back to internal-error.
  it.each([
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/weak-password', 'weak-password'],
    ['auth/missing-password', 'missing-password'],
    ['auth/missing-email', 'missing-email'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/user-disabled', 'user-disabled'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'network-request-failed'],
    ['auth/internal-error', 'internal-error'],
    ['auth/user-not-found', 'invalid-credential'],
    ['auth/wrong-password', 'invalid-credential'],
    ['auth/invalid-login-credentials', 'invalid-credential'],
    ['auth/operation-not-allowed', 'internal-error'],
    ['email-already-in-use', 'email-already-in-use'],
  ])('%s -> %s', (sdkCode, code) => {
    expect(authCodeOf(sdkCode)).toBe(code);
  });
});

describe('toAuthError', () => {
  // A string `code` property is what toAuthError looks for, so a plain Error is enough here.
  const sdkError = (code: string, message: string) => Object.assign(new Error(message), { code });

  it('keeps the message of a code it knows', () => {
    const e = toAuthError(
      sdkError('auth/weak-password', 'Firebase: Password should be at least 6 characters.'),
    );
    expect(e).toBeInstanceOf(AuthError);
    expect(e.code).toBe('weak-password');
    expect(e.message).toBe('Firebase: Password should be at least 6 characters.');
  });

  it('names the SDK code it had to map', () => {
    // "operation-not-allowed" is not the resulting code and the message does not mention it, so it
    // is appended in parentheses.
    const e = toAuthError(sdkError('auth/operation-not-allowed', 'Firebase: Error.'));
    expect(e.code).toBe('internal-error');
    expect(e.message).toBe('Firebase: Error. (auth/operation-not-allowed)');
  });

  it('passes its own errors and wraps anything else', () => {
    const ours = new AuthError('invalid-email', 'bad');
    // Identity, not equality: an AuthError must come back unwrapped.
    expect(toAuthError(ours)).toBe(ours);
    expect(toAuthError('offline')).toMatchObject({ code: 'internal-error' });
  });
});
