// Sign-in: e-mail and password, then the screen of the role.
import { useState, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import { doc, getDoc } from '../data';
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
import { roleOf } from '../model/userModel';
import { AuthService } from '../services/authService';
import { useServices } from '../services/ServicesContext';
import { homeForRole, signUpScreen } from './routes';

export function LoginPage(): ReactElement {
  const services = useServices();
  const nav = useNavigator();
  const [authService] = useState(() => new AuthService(services));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const _showMessage = authMessage;

  const _login = async () => {
    setBusy(true);
    try {
      const user = await authService.login(email.trim(), password.trim());
      if (!user) {
        _showMessage('Credenciales incorrectas');
        return;
      }
      const profile = await getDoc(doc(services.db, 'usuarios', user.uid));
      if (!profile.exists()) {
        _showMessage('Usuario sin registro en base de datos');
        return;
      }
      nav.replace(homeForRole(roleOf(profile.data())));
    } catch {
      _showMessage('Error al iniciar sesión');
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthPage>
      <Typography
        component="h1"
        sx={{ color: palette.gold, fontSize: 34, fontWeight: 700, letterSpacing: '2px' }}
      >
        LUMAR
      </Typography>
      <Typography sx={{ color: palette.grey, mt: 1 }}>Inicia sesión para continuar</Typography>
      <AuthCard>
        <AuthField
          label="Correo electrónico"
          icon={<EmailIcon />}
          value={email}
          onChange={setEmail}
          autoComplete="username"
        />
        <PasswordField value={password} onChange={setPassword} autoComplete="current-password" />
        <AuthButton label="Iniciar sesión" busy={busy} onClick={() => void _login()} />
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
