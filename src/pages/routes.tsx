// Which screen follows which: the sign-in, the customer shell and the staff panels reach each
// other only through here. Each screen is loaded on first use, so none of them imports another
// and this module imports none of them.
import type { ComponentType, ReactElement } from 'react';
import type { AuthUser } from '../auth/types';
import { lazyPart } from '../components/lazySection';
import { launchOpensSignIn } from '../core/launchLink';
import type { Platform } from '../platform/types';

/** A screen loaded on first use; a failed load offers "Reintentar" in its place. */
function loaded<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazyPart<P>('screen', name, async () => ({ default: await load() }));
}

const IndexPage = loaded('IndexPage', () => import('./cliente/IndexPage').then((m) => m.IndexPage));
const LoginPage = loaded('LoginPage', () => import('./LoginPage').then((m) => m.LoginPage));
const SignupPage = loaded('SignupPage', () => import('./SignupPage').then((m) => m.SignupPage));
const AdminPanel = loaded('AdminPanel', () =>
  import('./admin/AdminPanel').then((m) => m.AdminPanel),
);
const VendedorPanel = loaded('VendedorPanel', () =>
  import('./vendedor/VendedorPanel').then((m) => m.VendedorPanel),
);

/** The customer shell on its first section. */
export function shellScreen(): ReactElement {
  return <IndexPage initialSection={0} />;
}

export function signInScreen(): ReactElement {
  return <LoginPage />;
}

/**
 * The screens a launch opens over the storefront: the sign-in screen when the address asks for
 * it (`/?entrar`) and nobody is signed in, else none. The storefront waits hidden beneath it,
 * so that drawing it does not hold up the sign-in screen.
 */
export function launchScreensAbove(platform: Platform, user: AuthUser | null): ReactElement[] {
  return user === null && launchOpensSignIn(platform.launchAddress()) ? [signInScreen()] : [];
}

export function signUpScreen(): ReactElement {
  return <SignupPage />;
}

export function adminScreen(): ReactElement {
  return <AdminPanel />;
}

/** The screen that a signed-in user of this role reaches. */
export function homeForRole(role: string): ReactElement {
  if (role === 'admin') return adminScreen();
  if (role === 'vendedor') return <VendedorPanel />;
  return shellScreen();
}
