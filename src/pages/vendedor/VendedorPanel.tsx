// The seller's home: the point of sale and the sign-out.
import type { ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import StoreIcon from '@mui/icons-material/Store';
import { useNavigator } from '../../components/navigation';
import { palette } from '../../components/palette';
import { AuthService } from '../../services/authService';
import { useServices } from '../../services/ServicesContext';
import { signInScreen } from '../routes';
import { vendedorScreens } from './screens';

/**
 * Draws the seller's home and owns no state: the account comes from the auth service and both
 * buttons act through the navigator. `routes` loads this component with a dynamic import, which is
 * why importing `signInScreen` from there makes no static cycle.
 */
export function VendedorPanel(): ReactElement {
  const services = useServices();
  const nav = useNavigator();
  // Read at render time without a subscription, so a later change of user does not redraw the
  // label by itself. A null user, a null email and an empty one all show "Vendedor".
  const account = services.auth.currentUser;

  // Handles its own sign-out failure, which lets the button discard the promise with `void`.
  const cerrarSesion = async () => {
    try {
      await new AuthService(services).cerrarSesion();
    } catch (e) {
      console.error('Sign-out failed', e);
      // After a failed sign-out the panel stays open; going on would show the sign-in screen while
      // the session may still be active.
      return;
    }
    // Replaces the whole stack instead of pushing, so that going back cannot return to a seller's
    // screen after sign-out.
    nav.resetTo(signInScreen());
  };

  // Shared by both buttons to keep them the same height and shape.
  const buttonSx = { py: 1.5, fontWeight: 700, borderRadius: '12px' };

  // The outer column fills the viewport and `main` takes what the bar leaves, centring the card
  // and scrolling if it does not fit.
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: palette.black, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="sticky" sx={{ bgcolor: palette.black, backgroundImage: 'none' }}>
        <Toolbar>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: 'center', color: palette.gold, fontWeight: 700 }}
          >
            Panel Vendedor
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflowY: 'auto',
          p: 3,
        }}
      >
        <Paper
          sx={{
            bgcolor: palette.cream,
            backgroundImage: 'none',
            borderRadius: '18px',
            p: 3,
            width: '100%',
            maxWidth: 420,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <StoreIcon sx={{ fontSize: 60, color: palette.goldText }} aria-hidden />
          <Typography sx={{ color: palette.black, fontWeight: 600 }}>
            {account?.email || 'Vendedor'}
          </Typography>
          <Button
            color="gold"
            fullWidth
            variant="contained"
            startIcon={<PointOfSaleIcon />}
            onClick={() => void nav.push(vendedorScreens.pos())}
            sx={{
              ...buttonSx,
            }}
          >
            Punto de Venta
          </Button>
          <Button
            fullWidth
            variant="contained"
            color="error"
            startIcon={<LogoutIcon />}
            onClick={() => void cerrarSesion()}
            sx={buttonSx}
          >
            Cerrar Sesión
          </Button>
        </Paper>
      </Box>
    </Box>
  );
}
