// Pieces shared by the sign-in and sign-up screens.
import { useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { palette } from './palette';
import { showMessage } from './messageBar';

/** The sign-in and sign-up screens' message: the bottom bar on black. */
export function authMessage(text: string): void {
  showMessage(text, { background: palette.black, color: palette.white });
}

/** Black, centred, scrollable page. */
export function AuthPage({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      component="main"
      sx={{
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
      <Box sx={{ width: '100%', maxWidth: 420, textAlign: 'center' }}>{children}</Box>
    </Box>
  );
}

export function AuthCard({ children }: { children: ReactNode }): ReactElement {
  return (
    <Paper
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

const fieldSx = {
  '& .MuiOutlinedInput-root': {
    bgcolor: palette.white,
    borderRadius: '14px',
    color: palette.black,
  },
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
    <TextField
      fullWidth
      placeholder={label}
      value={value}
      type={type === 'email' ? 'text' : type}
      onChange={(e) => onChange(e.target.value)}
      sx={fieldSx}
      slotProps={{
        htmlInput: { 'aria-label': label, autoComplete, inputMode: 'text' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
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
    <TextField
      fullWidth
      placeholder="Contraseña"
      value={value}
      type={hidden ? 'password' : 'text'}
      onChange={(e) => onChange(e.target.value)}
      sx={fieldSx}
      slotProps={{
        htmlInput: { 'aria-label': 'Contraseña', autoComplete },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                onClick={() => setHidden(!hidden)}
                edge="end"
              >
                {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The card's gold button; while busy it is disabled and shows a black spinner. */
export function AuthButton({
  label,
  busy,
  onClick,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
}): ReactElement {
  return (
    <Button
      color="gold"
      fullWidth
      variant="contained"
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={busy}
      onClick={onClick}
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
