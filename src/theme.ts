// The application's theme. Motion follows the device: with "reduce motion" on, transitions
// and ripples end at once.
import { createTheme, type Theme } from '@mui/material/styles';

export function appTheme(dark: boolean): Theme {
  return createTheme({
    palette: { mode: dark ? 'dark' : 'light' },
    motion: { reducedMotion: 'system' },
  });
}
