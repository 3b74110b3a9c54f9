// The customer shell: six sections under a top bar, a drawer on the right, the account entries.
import { useMemo, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import CommentIcon from '@mui/icons-material/Comment';
import EmailIcon from '@mui/icons-material/Email';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HistoryIcon from '@mui/icons-material/History';
import InfoIcon from '@mui/icons-material/Info';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { collection, doc, query, where } from '../../data';
import type { AuthUser } from '../../auth/types';
import { launchProductId } from '../../core/launchLink';
import { useAuthUser, useLiveDoc, useLiveQuery } from '../../components/hooks';
import { showMessage } from '../../components/messageBar';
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
import { AdminPanel } from '../admin/AdminPanel';
import { LoginPage } from '../LoginPage';
import { sections, shellScreens } from './sections';

/** The counter's text: n, or "99+" from 100. */
export function unreadText(n: number): string {
  return n >= 100 ? '99+' : String(n);
}

export function IndexPage({ initialSection }: { initialSection: number }): ReactElement {
  const services = useServices();
  const { db, platform } = services;
  const nav = useNavigator();
  const [authService] = useState(() => new AuthService(services));
  const [current, setCurrent] = useState(initialSection);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [productoId] = useState(() => launchProductId(platform.launchAddress()));
  // Created once, so each section keeps its state for as long as the shell lives.
  const [sectionNodes] = useState(() =>
    sections.map((s) => ({ index: s.index, title: s.title, node: s.render({ productoId }) })),
  );

  // Live data: the account, its profile, its unread notifications.
  const user = useAuthUser() ?? null;
  const uid = user?.uid ?? null;
  const profile = useLiveDoc(uid ? doc(db, 'usuarios', uid) : null, [db, uid]);
  const unreadQuery = useMemo(
    () =>
      uid
        ? query(
            collection(db, 'notificaciones'),
            where('targetUid', '==', uid),
            where('leida', '==', false),
          )
        : null,
    [db, uid],
  );
  const unread = useLiveQuery(unreadQuery, [unreadQuery]);
  const profileData = profile.snap?.data();
  const isAdmin = profileData?.['role'] === 'admin';
  const unreadCount = uid ? unread.docs?.length : undefined;

  // Actions.
  const _showTopMessage = (text: string) =>
    showMessage(text, { background: palette.black, color: palette.cream });

  const _irFavoritos = (account: AuthUser | null) => {
    if (!account) return _showTopMessage('Debes iniciar sesión para ver favoritos');
    void nav.push(shellScreens.fav());
  };
  const _irCarrito = (account: AuthUser | null) => {
    if (!account) return _showTopMessage('Debes iniciar sesión para usar el carrito');
    void nav.push(shellScreens.cart());
  };
  const _irNotificaciones = (account: AuthUser | null) => {
    if (!account) return _showTopMessage('Debes iniciar sesión para ver notificaciones');
    void nav.push(shellScreens.noti());
  };

  const _cerrarSesion = async () => {
    setDrawerOpen(false);
    try {
      await authService.cerrarSesion();
    } catch (e) {
      console.error('Sign-out failed', e);
      return;
    }
    if (nav.isShown()) nav.resetTo(<LoginPage />);
  };

  const selectSection = (index: number) => {
    setCurrent(index);
    setDrawerOpen(false);
  };

  const openProfile = () => {
    setDrawerOpen(false);
    setTimeout(() => void nav.push(shellScreens.perfil()), 200);
  };

  const openLogin = () => {
    setDrawerOpen(false);
    void nav.push(<LoginPage />);
  };

  const title = sections.find((s) => s.index === current)?.title ?? '';

  const _drawerItem = (icon: ReactElement, text: string, index: number) => (
    <DrawerEntry
      key={index}
      icon={icon}
      text={text}
      highlighted={current === index}
      current={current === index}
      onClick={() => selectSection(index)}
    />
  );
  const _sectionTitle = (text: string) => <DrawerGroupTitle text={text} />;
  const barButton = { color: palette.cream };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="sticky"
        sx={{ bgcolor: palette.black, color: palette.cream, backgroundImage: 'none' }}
      >
        <Toolbar sx={{ gap: 0.5, px: { xs: 1, sm: 2 } }}>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, textAlign: 'center', letterSpacing: '2px', color: palette.cream }}
          >
            {title}
          </Typography>
          <IconButton aria-label="Favoritos" sx={barButton} onClick={() => _irFavoritos(user)}>
            <FavoriteBorderIcon />
          </IconButton>
          <IconButton aria-label="Carrito" sx={barButton} onClick={() => _irCarrito(user)}>
            <ShoppingCartIcon />
          </IconButton>
          <Box sx={{ position: 'relative' }}>
            <IconButton
              aria-label="Notificaciones"
              aria-describedby={unreadCount ? 'contador-no-leidas' : undefined}
              sx={barButton}
              onClick={() => _irNotificaciones(user)}
            >
              <NotificationsIcon />
            </IconButton>
            {unreadCount ? (
              <Box
                id="contador-no-leidas"
                data-testid="contador-no-leidas"
                aria-label={`${unreadText(unreadCount)} sin leer`}
                sx={{
                  position: 'absolute',
                  top: 6,
                  right: 6,
                  bgcolor: '#F44336',
                  color: '#FFFFFF',
                  borderRadius: '999px',
                  p: '4px',
                  minWidth: 18,
                  fontSize: 10,
                  lineHeight: 1,
                  textAlign: 'center',
                  pointerEvents: 'none',
                }}
              >
                {unreadText(unreadCount)}
              </Box>
            ) : null}
          </Box>
          {uid && isAdmin ? (
            <Tooltip title="Ir a Panel Admin">
              <IconButton
                aria-label="Ir a Panel Admin"
                sx={{ color: palette.gold }}
                onClick={() => nav.replace(<AdminPanel />)}
              >
                <AdminPanelSettingsIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <IconButton aria-label="Menú" sx={barButton} onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <DarkDrawer
        anchor="right"
        label="Menú principal"
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
      >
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
            <ProfileAvatar
              src={profileImageUrl(profileData?.['profileImage'])}
              alt="Foto de perfil"
            />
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
              fullWidth
              variant="contained"
              startIcon={<PersonIcon />}
              onClick={openProfile}
              sx={{
                bgcolor: palette.gold,
                color: palette.black,
                height: 40,
                textTransform: 'none',
                '&:hover': { bgcolor: palette.gold },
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
              onClick={() => selectSection(5)}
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

      <Box component="main" sx={{ flex: 1 }}>
        <KeptSections selected={current} sections={sectionNodes} />
      </Box>
    </Box>
  );
}
