// Sign-up: name, e-mail and password; back to the previous screen once the account exists.
import { useState, type ReactElement } from 'react';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import PersonIcon from '@mui/icons-material/Person';
import { AuthError } from '../auth/types';
import { StoreError } from '../data';
import {
  AuthButton,
  AuthCard,
  AuthField,
  AuthPage,
  PasswordField,
  authMessage,
} from '../components/authForm';
import { useNavigator } from '../components/navigation';
import { palette } from '../components/palette';
import { AuthService } from '../services/authService';
import { useServices } from '../services/ServicesContext';

const SIGNUP_ERRORS: Record<string, string> = {
  'email-already-in-use': 'Este correo ya está registrado',
  'invalid-email': 'Correo electrónico no válido',
  'weak-password': 'La contraseña es muy débil',
};

/** The message for a failure of the account service. */
export function signupErrorMessage(code: string): string {
  return SIGNUP_ERRORS[code] ?? 'Error al registrar usuario';
}

export function SignupPage(): ReactElement {
  const services = useServices();
  const nav = useNavigator();
  const [authService] = useState(() => new AuthService(services));
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const _showMessage = authMessage;

  const _signup = async () => {
    if (name === '' || email === '' || password === '') {
      _showMessage('Todos los campos son obligatorios');
      return;
    }
    if (password.length < 6) {
      _showMessage('La contraseña debe tener al menos 6 caracteres');
      return;
    }
    setBusy(true);
    try {
      await authService.registrarUsuario(name.trim(), email.trim(), password.trim());
      _showMessage('Usuario registrado correctamente');
      nav.pop();
    } catch (e) {
      // The account service's failures carry a code; the profile write's failure shows nothing.
      if (e instanceof StoreError) console.error('Sign-up: the profile could not be written', e);
      else _showMessage(signupErrorMessage(e instanceof AuthError ? e.code : ''));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthPage>
      <Typography component="h1" sx={{ color: palette.gold, fontSize: 32, fontWeight: 700 }}>
        Crear cuenta
      </Typography>
      <AuthCard>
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
        <AuthButton label="Registrarse" busy={busy} onClick={() => void _signup()} />
      </AuthCard>
    </AuthPage>
  );
}
