// Which screen follows which: the sign-in, the customer shell and the staff panels reach each
// other only through here. Each screen is loaded on first use, so none of them imports another
// and this module imports none of them.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { palette } from '../components/palette';

/**
 * A screen loaded on first use. The stand-in carries the screen's name, so the stack names it
 * at once; a gold spinner shows until the screen has arrived.
 */
function loaded<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function Loaded(props: P): ReactElement {
    return (
      <Suspense
        fallback={
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Cargando sección" sx={{ color: palette.gold }} />
          </Box>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  }
  Loaded.displayName = name;
  return Loaded;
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
