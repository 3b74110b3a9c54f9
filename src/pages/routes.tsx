// Which screen follows which: the sign-in, the customer shell and the staff panels reach each
// other only through here. Each screen is loaded on first use, so none of them imports another
// and this module imports none of them.
import type { ComponentType, ReactElement } from 'react';
import { lazyPart } from '../components/lazySection';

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
