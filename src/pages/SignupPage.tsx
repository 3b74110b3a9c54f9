// Sign-up: name, e-mail and password; back to the previous screen once the account exists.
import { useState, type ReactElement } from 'react';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import { AUTH_THROTTLE_WINDOW_MS, AuthError } from '../auth/types';
import { failureLogLine, failureMessage, throttledMessage } from '../core/failures';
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
import { AuthService, ProfileNotSavedError } from '../services/authService';
import { useServices } from '../services/ServicesContext';

const SIGNUP_ERRORS: Record<string, string> = {
  'email-already-in-use': 'Este correo ya está registrado',
  'invalid-email': 'Correo electrónico no válido',
  'weak-password': 'La contraseña es muy débil',
};

/** The message for a failure of the account service. */
export function signupErrorMessage(code: string): string {
  if (code === 'too-many-requests') return throttledMessage(AUTH_THROTTLE_WINDOW_MS);
  return SIGNUP_ERRORS[code] ?? 'Error al registrar usuario';
}

/** Long enough to read the sentence below. */
const LONG_MESSAGE_MS = 10_000;

/** The account exists, its profile does not yet: said plainly, with what to do. */
function profileNotSavedMessage(cause: unknown): string {
  return `Tu cuenta se creó, pero no se pudo guardar tu perfil: ${failureMessage(cause)} Pulsa «Reintentar» para guardarlo.`;
}

export function SignupPage(): ReactElement {
  const services = useServices();
  const nav = useNavigator();
  const [authService] = useState(() => new AuthService(services));
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The account of a sign-up whose profile write failed: the next press writes only the profile.
  const [unsaved, setUnsaved] = useState<ProfileNotSavedError['profile'] | null>(null);
  const writing = useOneWrite();
  const busy = writing.busy;

  const _showMessage = authMessage;

  const _signup = () => writing.run(() => (unsaved ? _guardarPerfil(unsaved) : registrar()));

  const _guardarPerfil = async (profile: ProfileNotSavedError['profile']) => {
    try {
      await authService.guardarPerfil(profile);
    } catch (e) {
      services.platform.log(failureLogLine('Registro: perfil sin guardar', e));
      _showMessage(profileNotSavedMessage(e), LONG_MESSAGE_MS);
      return;
    }
    setUnsaved(null);
    _showMessage('Usuario registrado correctamente');
    nav.pop();
  };

  const registrar = async () => {
    if (name === '' || email === '' || password === '') {
      _showMessage('Todos los campos son obligatorios');
      return;
    }
    if (password.length < 6) {
      _showMessage('La contraseña debe tener al menos 6 caracteres');
      return;
    }
    try {
      await authService.registrarUsuario(name.trim(), email.trim(), password.trim());
      _showMessage('Usuario registrado correctamente');
      nav.pop();
    } catch (e) {
      if (e instanceof ProfileNotSavedError) {
        // The account exists (and is signed in); its profile, and with it the role, is written
        // again by the next press, never left unsaid.
        services.platform.log(failureLogLine('Registro: perfil sin guardar', e.cause));
        setUnsaved(e.profile);
        _showMessage(profileNotSavedMessage(e.cause), LONG_MESSAGE_MS);
        return;
      }
      services.platform.log(failureLogLine('Registro', e));
      _showMessage(signupErrorMessage(e instanceof AuthError ? e.code : ''));
    }
  };

  return (
    <AuthPage onBack={() => nav.pop()}>
      <Typography component="h1" sx={{ color: palette.gold, fontSize: 32, fontWeight: 700 }}>
        Crear cuenta
      </Typography>
      <AuthCard onSubmit={() => void _signup()}>
        <AuthField
          label="Nombre completo"
          icon={<PersonIcon />}
          value={name}
          onChange={setName}
          autoComplete="name"
        />
        <AuthField
          label="Correo electrónico"
          icon={<EmailIcon />}
          value={email}
          onChange={setEmail}
          autoComplete="email"
        />
        <PasswordField value={password} onChange={setPassword} autoComplete="new-password" />
        <AuthButton label={unsaved ? 'Reintentar' : 'Registrarse'} busy={busy} />
      </AuthCard>
    </AuthPage>
  );
}
