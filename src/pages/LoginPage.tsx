// Sign-in: e-mail and password, then the screen of the role.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import { AUTH_THROTTLE_WINDOW_MS, AuthError } from '../auth/types';
import { doc, getDoc } from '../data';
import { failureLogLine, throttledMessage } from '../core/failures';
import {
  AuthButton,
  AuthCard,
  AuthField,
  AuthPage,
  PasswordField,
  authMessage,
} from '../components/authForm';
import { useOneWrite } from '../components/hooks';
import { useNavigator } from '../components/navigation';
import { palette } from '../components/palette';
import { readUserProfile, roleOf } from '../core/records/user';
import { AuthService } from '../services/authService';
import { useServices } from '../services/ServicesContext';
import { homeForRole, shellScreen, signUpScreen } from './routes';

/**
 * Signs in, reads the profile, and replaces itself with the home of the role, so that going back
 * does not return to the form. Each failure shows a message and leaves the typed text in place.
 */
export function LoginPage(): ReactElement {
  const services = useServices();
  const nav = useNavigator();
  // The initializer function runs on the first render only, so the screen keeps one service object
  // however often typing redraws it.
  const [authService] = useState(() => new AuthService(services));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const signingIn = useOneWrite();
  const busy = signingIn.busy;

  const _showMessage = authMessage;

  // Naming iniciarSesion before its declaration works because this body runs on submit, after the
  // render has defined both.
  const _login = () => signingIn.run(iniciarSesion);
  // One try covers the login and the profile read, so a failed read shows the same general message
  // as a refused password.
  const iniciarSesion = async () => {
    try {
      const user = await authService.login(email.trim(), password.trim());
      if (!user) {
        _showMessage('Credenciales incorrectas');
        return;
      }
      // Needs the uid from the login, and must follow it: the token save made during login can
      // create this document.
      const profile = await getDoc(doc(services.db, 'usuarios', user.uid));
      if (!profile.exists()) {
        _showMessage('Usuario sin registro en base de datos');
        return;
      }
      nav.replace(homeForRole(roleOf(readUserProfile(profile.data()))));
    } catch (e) {
      services.platform.log(failureLogLine('Inicio de sesión', e));
      // Throttling gets its own text because waiting is the remedy; other errors share one
      // message, and the log line keeps the detail.
      _showMessage(
        e instanceof AuthError && e.code === 'too-many-requests'
          ? throttledMessage(AUTH_THROTTLE_WINDOW_MS)
          : 'Error al iniciar sesión',
      );
    }
  };

  // Back to the screen below; when the sign-in is the only screen (after a sign-out), the
  // storefront takes its place.
  const _volver = () => {
    // From IndexPage, LoginPage the pop leaves IndexPage and the check below is false. From
    // LoginPage alone the screen is still shown, so it is replaced.
    nav.pop();
    if (nav.isShown()) nav.replace(shellScreen());
  };

  return (
    <AuthPage onBack={_volver}>
      <Typography
        component="h1"
        sx={{ color: palette.gold, fontSize: 34, fontWeight: 700, letterSpacing: '2px' }}
      >
        LUMAR
      </Typography>
      <Typography sx={{ color: palette.grey, mt: 1 }}>Inicia sesión para continuar</Typography>
      <AuthCard onSubmit={() => void _login()}>
        <AuthField
          label="Correo electrónico"
          icon={<EmailIcon />}
          value={email}
          onChange={setEmail}
          autoComplete="username"
        />
        <PasswordField value={password} onChange={setPassword} autoComplete="current-password" />
        <AuthButton label="Iniciar sesión" busy={busy} />
      </AuthCard>
      <Button
        variant="text"
        onClick={() => void nav.push(signUpScreen())}
        sx={{ color: palette.grey, mt: 2 }}
      >
        ¿No tienes cuenta? Regístrate
      </Button>
    </AuthPage>
  );
}
