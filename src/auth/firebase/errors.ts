// Firebase Auth's error codes as the auth port reports them: the "auth/" prefix stripped.
import { AuthError, isAuthErrorCode, type AuthErrorCode } from '../types';

/** The SDK's other names for a refused e-mail and password. */
const ALIASES: Readonly<Record<string, AuthErrorCode>> = {
  // With e-mail enumeration protection off the service tells these apart.
  'user-not-found': 'invalid-credential',
  'wrong-password': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
  'invalid-password': 'weak-password',
  timeout: 'network-request-failed',
};

/** The code without its "auth/" prefix, as one of ours ("internal-error" when unknown). */
export function authCodeOf(sdkCode: string): AuthErrorCode {
  const code = sdkCode.startsWith('auth/') ? sdkCode.slice('auth/'.length) : sdkCode;
  if (isAuthErrorCode(code)) return code;
  return ALIASES[code] ?? 'internal-error';
}

/** An SDK failure as an AuthError; the message keeps the SDK's own code when it was mapped. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const sdkCode =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : 'auth/internal-error';
  const code = authCodeOf(sdkCode);
  const message = error instanceof Error ? error.message : String(error);
  const stripped = sdkCode.replace(/^auth\//, '');
  const named = code === stripped || message.includes(sdkCode);
  return new AuthError(code, named ? message : `${message} (${sdkCode})`);
}
