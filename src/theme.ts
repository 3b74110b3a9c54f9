// The application's theme: one light look in every system scheme. The screens paint their own
// cream, white and black surfaces, so the library's colours (field text, labels, outlines,
// icons) stay those of the light palette even when the device is in dark mode, and the page
// asks the browser for light form controls and scrollbars too. Button labels keep their
// spelling; disabled buttons stay legible on black as on cream; `color="gold"` is the store's
// gold button. Motion follows the device: with "reduce motion" on, transitions and ripples end
// at once.
import { createTheme, type Theme } from '@mui/material/styles';
import { palette } from './components/palette';

declare module '@mui/material/styles' {
  interface Palette {
    gold: Palette['primary'];
  }
  interface PaletteOptions {
    gold?: PaletteOptions['primary'];
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsColorOverrides {
    gold: true;
  }
}

declare module '@mui/material/IconButton' {
  interface IconButtonPropsColorOverrides {
    gold: true;
  }
}

declare module '@mui/material/Fab' {
  interface FabPropsColorOverrides {
    gold: true;
  }
}

export function appTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      gold: {
        main: palette.gold,
        light: palette.gold,
        dark: palette.gold,
        contrastText: palette.black,
      },
      text: { secondary: palette.muted },
      // Disabled controls: 3:1 on white, cream and black alike.
      action: { disabled: palette.muted },
    },
    motion: { reducedMotion: 'system' },
    components: {
      MuiCssBaseline: {
        styleOverrides: { ':root': { colorScheme: 'light' } },
      },
      MuiButton: {
        styleOverrides: {
          root: { textTransform: 'none' },
        },
        variants: [
          {
            props: { variant: 'contained' },
            style: {
              '&.Mui-disabled': { backgroundColor: palette.muted, color: palette.white },
            },
          },
          {
            props: { variant: 'outlined' },
            style: { '&.Mui-disabled': { borderColor: palette.muted } },
          },
        ],
      },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiFab: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiInputBase: {
        styleOverrides: {
          input: { '&::placeholder': { color: palette.muted, opacity: 1 } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: { borderColor: palette.outline },
        },
      },
      MuiFilledInput: {
        styleOverrides: {
          underline: { '&::before': { borderBottomColor: palette.outline } },
        },
      },
      MuiInput: {
        styleOverrides: {
          underline: { '&::before': { borderBottomColor: palette.outline } },
        },
      },
    },
  });
}
