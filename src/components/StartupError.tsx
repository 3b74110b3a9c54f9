// What the app shows when it cannot start at all (no settings, no backend).
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { palette } from './palette';

export function StartupError({ error }: { error: unknown }): ReactElement {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        bgcolor: palette.black,
        color: palette.cream,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ color: palette.gold, fontSize: 28, fontWeight: 700 }}>
        LUMAR
      </Typography>
      <Typography>No se pudo iniciar la aplicación.</Typography>
      <Typography sx={{ color: palette.grey, fontSize: 14 }}>{text}</Typography>
      <Button
        variant="contained"
        onClick={() => window.location.reload()}
        sx={{ bgcolor: palette.gold, color: palette.black, '&:hover': { bgcolor: palette.gold } }}
      >
        Reintentar
      </Button>
    </Box>
  );
}
