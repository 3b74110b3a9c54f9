// Pieces shared by the sign-in and sign-up screens.
import { useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Paper from '@mui/material/Paper';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { palette } from './palette';
import { showMessage } from './messageBar';

/** The sign-in and sign-up screens' message: the bottom bar on black (4 s unless given). */
export function authMessage(text: string, durationMs?: number): void {
  showMessage(text, {
    background: palette.black,
    color: palette.white,
    ...(durationMs === undefined ? {} : { durationMs }),
  });
}

/**
 * Black, centred, scrollable page, with an on-screen way back: an installed app may have no
 * system back action.
 */
export function AuthPage({
  children,
  onBack,
}: {
  children: ReactNode;
  onBack: () => void;
}): ReactElement {
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        bgcolor: palette.black,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        px: 3,
        py: 4,
      }}
    >
      <IconButton
        aria-label="Volver"
        onClick={onBack}
        sx={{ position: 'absolute', top: 8, left: 8, color: palette.cream }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ width: '100%', maxWidth: 420, textAlign: 'center' }}>{children}</Box>
    </Box>
  );
}

/** The card is a form: Enter in any field submits it. */
export function AuthCard({
  children,
  onSubmit,
}: {
  children: ReactNode;
  onSubmit: () => void;
}): ReactElement {
  return (
    <Paper
      component="form"
      noValidate
      onSubmit={(e: FormEvent) => {
        e.preventDefault();
        onSubmit();
      }}
      elevation={6}
      sx={{
        bgcolor: palette.cream,
        backgroundImage: 'none',
        borderRadius: '18px',
        p: 3,
        mt: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {children}
    </Paper>
  );
}

// The bare outlined input, not the text field around it: the field's code brings the select
// and its menu along, which the sign-in screen would download before it could be drawn.
const fieldSx = {
  bgcolor: palette.white,
  borderRadius: '14px',
  color: palette.black,
};

export function AuthField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  autoComplete,
}: {
  label: string;
  icon: ReactElement;
  value: string;
  onChange: (v: string) => void;
  type?: 'text' | 'email';
  autoComplete?: string;
}): ReactElement {
  return (
    <OutlinedInput
      fullWidth
      placeholder={label}
      value={value}
      type={type === 'email' ? 'text' : type}
      onChange={(e) => onChange(e.target.value)}
      sx={fieldSx}
      inputProps={{ 'aria-label': label, autoComplete, inputMode: 'text' }}
      startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
    />
  );
}

/** The password field with its eye button; the text is hidden behind "•" until the eye opens. */
export function PasswordField({
  value,
  onChange,
  autoComplete,
}: {
  value: string;
  onChange: (v: string) => void;
  autoComplete?: string;
}): ReactElement {
  const [hidden, setHidden] = useState(true);
  return (
    <OutlinedInput
      fullWidth
      placeholder="Contraseña"
      value={value}
      type={hidden ? 'password' : 'text'}
      onChange={(e) => onChange(e.target.value)}
      sx={fieldSx}
      inputProps={{ 'aria-label': 'Contraseña', autoComplete }}
      startAdornment={
        <InputAdornment position="start">
          <LockIcon />
        </InputAdornment>
      }
      endAdornment={
        <InputAdornment position="end">
          <IconButton
            aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            onClick={() => setHidden(!hidden)}
            edge="end"
          >
            {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
          </IconButton>
        </InputAdornment>
      }
    />
  );
}

/** The card's gold submit button; while busy it is disabled and shows a black spinner. */
export function AuthButton({ label, busy }: { label: string; busy: boolean }): ReactElement {
  return (
    <Button
      type="submit"
      color="gold"
      fullWidth
      variant="contained"
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={busy}
      sx={{
        fontWeight: 700,
        borderRadius: '14px',
        py: 1.5,
        fontSize: 16,
        '&.Mui-disabled': { opacity: 0.85 },
      }}
    >
      {busy ? (
        <CircularProgress size={22} sx={{ color: palette.black }} aria-label="Cargando" />
      ) : (
        label
      )}
    </Button>
  );
}
