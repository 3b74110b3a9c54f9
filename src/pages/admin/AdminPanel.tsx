// The administrator's workplace: eleven sections, all kept alive, behind a drawer.
import { useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import PersonIcon from '@mui/icons-material/Person';
import StoreIcon from '@mui/icons-material/Store';
import { doc } from '../../data';
import { useLiveDoc } from '../../components/hooks';
import { useNavigator } from '../../components/navigation';
import { palette } from '../../components/palette';
import {
  DarkDrawer,
  DrawerEntry,
  DrawerGroupTitle,
  KeptSections,
  ProfileAvatar,
  profileImageUrl,
} from '../../components/shell';
import { AuthService } from '../../services/authService';
import { useServices } from '../../services/ServicesContext';
import { shellScreen } from '../routes';
import { adminDrawerGroups, adminSections } from './sections';

/**
 * One number, `selected`, ties the panel together: it is a position in `adminSections` and decides
 * the heading, the highlighted drawer entry and the section on show. The sections are rendered to
 * nodes once and handed to `KeptSections`, so changing the number does not build them again.
 */
export function AdminPanel(): ReactElement {
  const services = useServices();
  const nav = useNavigator();
  // The initialiser function runs on the first render only, so the panel uses one `AuthService`
  // for its whole life.
  const [authService] = useState(() => new AuthService(services));
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The account signed in when the panel was created.
  const [account] = useState(() => services.auth.currentUser);
  // All eleven created now, so their state and live queries survive switching sections.
  const [sectionNodes] = useState(() =>
    adminSections.map((s) => ({ index: s.index, title: s.title, node: s.render() })),
  );

  // Derived from the account captured at creation, so it stays the same while the panel is
  // mounted, even after a sign-out.
  const uid = account?.uid ?? null;
  // Without an account there is no document to follow, and null is passed instead of a reference.
  // The list names what the reference is built from, `db` and `uid`, since the reference itself is
  // built anew on each render.
  const profile = useLiveDoc(uid ? doc(services.db, 'usuarios', uid) : null, [services.db, uid]);
  // Undefined until the first snapshot arrives, without an account, or if the profile lacks the
  // field. `profileImageUrl` is given the value as it is, and with no account the avatar shows
  // 'perfil1.jpeg'.
  const profileImage = profile.snap?.data()?.['profileImage'];

  // Shared by the drawer entries and the 'Mi Perfil' button. That button passes the literal 9, so
  // reordering `adminSections` means changing that number too, or the button opens a different
  // section.
  const select = (index: number) => {
    setSelected(index);
    setDrawerOpen(false);
  };

  // Replaces the panel instead of stacking the client view on top of it. The account is not
  // touched, so this is not a sign-out.
  const irVistaCliente = () => nav.replace(shellScreen());

  // Closes the drawer first, then signs out, and leaves the panel last. Navigating before the
  // sign-out had finished would show the client view with the account still active.
  const cerrarSesion = async () => {
    setDrawerOpen(false);
    try {
      await authService.cerrarSesion();
    } catch (e) {
      console.error('Sign-out failed', e);
      // A failed sign-out ends here, with the panel still on screen, so the user can open the
      // drawer and try again.
      return;
    }
    // The user may have left the panel while the sign-out was pending, for example through 'Ir a
    // Vista Cliente'. The check keeps a late result from replacing whatever screen is shown by
    // then.
    if (nav.isShown()) nav.replace(shellScreen());
  };

  // A position outside the list gives an empty heading instead of an exception.
  const title = adminSections[selected]?.title ?? '';

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="sticky"
        sx={{ bgcolor: palette.black, color: palette.cream, backgroundImage: 'none' }}
      >
        <Toolbar sx={{ px: { xs: 1, sm: 2 } }}>
          <IconButton
            aria-label="Menú"
            sx={{ color: palette.gold }}
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{
              flex: 1,
              textAlign: 'center',
              color: palette.cream,
              fontWeight: 600,
              letterSpacing: '1.5px',
            }}
          >
            {title}
          </Typography>
          <Tooltip title="Ir a Vista Cliente">
            <IconButton
              aria-label="Ir a Vista Cliente"
              sx={{ color: palette.cream }}
              onClick={irVistaCliente}
            >
              <StoreIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <DarkDrawer
        anchor="left"
        label="Menú de administración"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 3,
          }}
        >
          <ProfileAvatar src={profileImageUrl(profileImage)} alt="Foto de perfil" />
          <Typography sx={{ color: palette.cream, fontWeight: 600 }}>Administrador</Typography>
          <Typography noWrap sx={{ color: palette.gold, maxWidth: '100%' }}>
            {account?.email || 'Sin sesión activa'}
          </Typography>
          <Typography sx={{ color: palette.grey, fontSize: 12 }}>
            Gestión integral del sistema
          </Typography>
          <Button
            color="gold"
            fullWidth
            variant="contained"
            startIcon={<PersonIcon />}
            onClick={() => select(9)}
            sx={{
              mt: 1,
            }}
          >
            Mi Perfil
          </Button>
        </Box>
        <List sx={{ py: 0 }}>
          {adminDrawerGroups.map((group) => (
            <Box key={group.title}>
              <DrawerGroupTitle text={group.title ?? ''} />
              {group.entries.map((index) => {
                // Groups hold positions in `adminSections` rather than the sections themselves.
                // The same number therefore serves as key, as highlight test and as the argument
                // of `select`, and a section can be left out of the groups, as the profile is.
                const s = adminSections[index];
                // A position without a section draws nothing, and the rest of the group still
                // appears.
                if (!s) return null;
                // `highlighted` and `current` get the same comparison, so the entry that looks
                // chosen is also the one announced as the current page.
                return (
                  <DrawerEntry
                    key={index}
                    icon={s.icon()}
                    text={s.title}
                    highlighted={selected === index}
                    current={selected === index}
                    onClick={() => select(index)}
                  />
                );
              })}
            </Box>
          ))}
          <Divider sx={{ borderColor: palette.grey, my: 1 }} />
          <DrawerEntry
            icon={<LogoutIcon />}
            text="Cerrar sesión"
            highlighted={false}
            account
            onClick={() => void cerrarSesion()}
          />
        </List>
      </DarkDrawer>

      <Box component="main" sx={{ flex: 1 }}>
        <KeptSections selected={selected} sections={sectionNodes} />
      </Box>
    </Box>
  );
}
