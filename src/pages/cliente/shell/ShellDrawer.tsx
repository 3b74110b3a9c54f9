// The customer shell's right-side drawer: the account's card, the section entries in their
// groups, and signing in or out.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import CommentIcon from '@mui/icons-material/Comment';
import EmailIcon from '@mui/icons-material/Email';
import HistoryIcon from '@mui/icons-material/History';
import InfoIcon from '@mui/icons-material/Info';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import StorefrontIcon from '@mui/icons-material/Storefront';
import type { AuthUser } from '../../../auth/types';
import { useNavigator } from '../../../components/navigation';
import { palette } from '../../../components/palette';
import {
  DarkDrawer,
  DrawerEntry,
  DrawerGroupTitle,
  ProfileAvatar,
  profileImageUrl,
} from '../../../components/shell';
import { AuthService } from '../../../services/authService';
import { useServices } from '../../../services/ServicesContext';
import { signInScreen } from '../../routes';
import { shellScreens } from '../sections';

export interface ShellDrawerProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The signed-in account, or null. */
  readonly user: AuthUser | null;
  /** The account's profile picture name, as stored. */
  readonly profileImage: unknown;
  /** The section on show. */
  readonly current: number;
  /**
   * Receives the section's `index` from `sections`, not the entry's position in the drawer. The
   * entries call nothing else, so closing the drawer after a choice is up to the parent.
   */
  readonly onSelect: (index: number) => void;
}

/**
 * Draws one of two faces depending on `uid`: with an account, the picture, the email, the profile
 * button, the purchases entry and signing out; without one, a placeholder icon and signing in. It
 * keeps no state about the open drawer or the chosen section; both come in as props.
 */
export function ShellDrawer({
  open,
  onClose,
  user,
  profileImage,
  current,
  onSelect,
}: ShellDrawerProps): ReactElement {
  const services = useServices();
  const nav = useNavigator();
  // The initializer function runs on the first render only, so one `AuthService` lasts as long as
  // the mounted drawer and keeps the `services` it was created with.
  const [authService] = useState(() => new AuthService(services));
  // Later checks test `uid` for truth, so null and an empty id both count as signed out.
  const uid = user?.uid ?? null;

  // The drawer closes before the sign-out starts, so it does not stay open while the request runs.
  // If signing out fails, the error is logged and the customer stays on the current screen, still
  // without leaving the shell.
  const _cerrarSesion = async () => {
    onClose();
    try {
      await authService.cerrarSesion();
    } catch (e) {
      console.error('Sign-out failed', e);
      return;
    }
    // Asked after the await, because the customer may have moved on while the sign-out was
    // running. `resetTo` is used rather than `push`, so the sign-in screen replaces the stack
    // instead of lying on top of the account's screens.
    if (nav.isShown()) nav.resetTo(signInScreen());
  };

  // The push comes 200 ms after the drawer is told to close, so the two do not start together. The
  // timer is not tied to the component: once set, it fires even if the drawer has been unmounted.
  const openProfile = () => {
    onClose();
    setTimeout(() => void nav.push(shellScreens.perfil()), 200);
  };

  // Pushes at once, and on top of the shell, so the shell remains underneath, unlike after signing
  // out.
  const openLogin = () => {
    onClose();
    void nav.push(signInScreen());
  };

  // One index serves as React key, as the test for the current section and as the argument of
  // `onSelect`. It must equal the `index` in `sections`: 'Conócenos' passes 2 because that section
  // has index 2, although it is drawn after the purchases entry.
  const _drawerItem = (icon: ReactElement, text: string, index: number) => (
    <DrawerEntry
      key={index}
      icon={icon}
      text={text}
      highlighted={current === index}
      current={current === index}
      onClick={() => onSelect(index)}
    />
  );
  const _sectionTitle = (text: string) => <DrawerGroupTitle text={text} />;

  // The entries are drawn in the order 0, 1, 5, 2, 3, 4, grouped under their titles. Section 5 is
  // written out instead of going through `_drawerItem`, because it needs `account` and is never
  // highlighted, though it is still marked as current. The email falls back to 'Usuario' through
  // `||`, so an empty string does too.
  return (
    <DarkDrawer anchor="right" label="Menú principal" open={open} onClose={onClose}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 3,
          borderBottom: `1px solid ${palette.grey}`,
        }}
      >
        {uid ? (
          <ProfileAvatar src={profileImageUrl(profileImage)} alt="Foto de perfil" />
        ) : (
          <Box
            role="img"
            aria-label="Sin sesión"
            sx={{
              width: 80,
              height: 80,
              borderRadius: '50%',
              bgcolor: palette.gold,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PersonIcon sx={{ fontSize: 40, color: palette.black }} />
          </Box>
        )}
        <Typography
          noWrap
          sx={{
            color: palette.cream,
            fontSize: 14,
            fontWeight: 600,
            textAlign: 'center',
            maxWidth: '100%',
          }}
        >
          {uid ? user?.email || 'Usuario' : 'Usuario'}
        </Typography>
        {uid ? (
          <Button
            color="gold"
            fullWidth
            variant="contained"
            startIcon={<PersonIcon />}
            onClick={openProfile}
            sx={{
              height: 40,
            }}
          >
            Mi Perfil
          </Button>
        ) : null}
      </Box>
      <List sx={{ py: 0 }}>
        {_sectionTitle('GENERAL')}
        {_drawerItem(<StorefrontIcon />, 'Catálogo', 0)}
        {_drawerItem(<LocalOfferIcon />, 'Promociones', 1)}
        {_sectionTitle('CUENTA')}
        {uid ? (
          <DrawerEntry
            icon={<HistoryIcon />}
            text="Mis Compras"
            highlighted={false}
            account
            current={current === 5}
            onClick={() => onSelect(5)}
          />
        ) : null}
        {_sectionTitle('INFORMACIÓN')}
        {_drawerItem(<InfoIcon />, 'Conócenos', 2)}
        {_drawerItem(<EmailIcon />, 'Contáctanos', 3)}
        {_drawerItem(<CommentIcon />, 'Comentarios', 4)}
        <Divider sx={{ borderColor: palette.grey, my: 1 }} />
        {uid ? (
          <DrawerEntry
            icon={<LogoutIcon />}
            text="Cerrar sesión"
            highlighted={false}
            account
            onClick={() => void _cerrarSesion()}
          />
        ) : (
          <DrawerEntry
            icon={<LoginIcon />}
            text="Iniciar sesión"
            highlighted={false}
            account
            onClick={openLogin}
          />
        )}
      </List>
    </DarkDrawer>
  );
}
