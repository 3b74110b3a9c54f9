// The customer shell: six sections under a top bar, a drawer on the right, the account entries.
import { useMemo, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MenuIcon from '@mui/icons-material/Menu';
import NotificationsIcon from '@mui/icons-material/Notifications';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { collection, doc, query, where } from '../../data';
import type { AuthUser } from '../../auth/types';
import { launchProductId } from '../../core/launchLink';
import { readUserProfile, roleOf } from '../../core/records/user';
import { useAuthUser, useLiveDoc, useLiveQuery } from '../../components/hooks';
import { showMessage } from '../../components/messageBar';
import { useNavigator } from '../../components/navigation';
import { palette } from '../../components/palette';
import { KeptSections } from '../../components/shell';
import { useServices } from '../../services/ServicesContext';
import { adminScreen } from '../routes';
import { sections, shellScreens } from './sections';
import { ShellDrawer } from './shell/ShellDrawer';

/** The counter's text: n, or "99+" from 100. */
export function unreadText(n: number): string {
  // Zero is not special here and gives "0"; the shell decides whether to draw the counter at all.
  return n >= 100 ? '99+' : String(n);
}

/**
 * Ties the shell together: the signed-in account gives a uid, the uid selects the live profile and
 * the unread query, and those decide the admin button and the counter. Without a uid both sources
 * are null and the visitor's view remains. The current index is the single record of which section
 * shows.
 */
export function IndexPage({ initialSection }: { initialSection: number }): ReactElement {
  const services = useServices();
  const { db, platform } = services;
  const nav = useNavigator();
  // The prop is only the starting value; changing it on a mounted shell does not move the
  // selection.
  const [current, setCurrent] = useState(initialSection);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Read once through the lazy initializer, so re-renders never consult the address again. It must
  // stay above sectionNodes, whose render calls receive the id.
  const [productoId] = useState(() => launchProductId(platform.launchAddress()));
  // Created once, so each section keeps its state for as long as the shell lives.
  const [sectionNodes] = useState(() =>
    sections.map((s) => ({ index: s.index, title: s.title, node: s.render({ productoId }) })),
  );

  // Live data: the account, its profile, its unread notifications.
  const user = useAuthUser() ?? null;
  // Undefined and null accounts have both become null by now, so the shell behaves as for a
  // visitor until an account is known.
  const uid = user?.uid ?? null;
  // doc() builds a new reference on each render, so the dependencies name db and uid instead of
  // the reference.
  const profile = useLiveDoc(uid ? doc(db, 'usuarios', uid) : null, [db, uid]);
  // Memoised because the query object is itself the dependency of the live query below; a fresh
  // one per render would look like a change each time.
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
  // Undefined both before the first snapshot and when the snapshot carries no data.
  const profileData = profile.snap?.data();
  // The undefined check comes first, so the profile reader is never handed a missing profile. As
  // the profile is live, the admin button comes and goes with the role.
  const isAdmin = profileData !== undefined && roleOf(readUserProfile(profileData)) === 'admin';
  // Without a uid the count is undefined whatever the hook still holds, so no former account's
  // number can show. Undefined and 0 are both falsy, and the counter is drawn for neither.
  const unreadCount = uid ? unread.docs?.length : undefined;

  // Actions.
  const _showTopMessage = (text: string) =>
    showMessage(text, { background: palette.black, color: palette.cream });

  // The three bar actions share this pattern: a visitor gets a message and stays, a signed-in
  // customer gets the screen pushed over the shell. The account is passed in from the render that
  // drew the button.
  const _irFavoritos = (account: AuthUser | null) => {
    if (!account) return _showTopMessage('Debes iniciar sesión para ver favoritos');
    void nav.push(shellScreens.fav());
  };
  // Same guard as for favourites; void marks the push result as deliberately not awaited.
  const _irCarrito = (account: AuthUser | null) => {
    if (!account) return _showTopMessage('Debes iniciar sesión para usar el carrito');
    void nav.push(shellScreens.cart());
  };
  // The guard tests the account and not the counter, so a customer with nothing unread can still
  // open the list.
  const _irNotificaciones = (account: AuthUser | null) => {
    if (!account) return _showTopMessage('Debes iniciar sesión para ver notificaciones');
    void nav.push(shellScreens.noti());
  };

  // Choosing the section already shown changes no selection and just closes the drawer.
  const selectSection = (index: number) => {
    setCurrent(index);
    setDrawerOpen(false);
  };

  // Matches on the index field, not the array position, and an index without a section leaves the
  // title empty instead of throwing.
  const title = sections.find((s) => s.index === current)?.title ?? '';
  const barButton = { color: palette.cream };

  // The title, the drawer's highlight and the visible section all come from current, so they
  // cannot disagree. The admin button calls nav.replace where the other screens are pushed, which
  // leaves no shell beneath the panel. The counter ignores pointer events, so a tap on it still
  // reaches the bell button it covers.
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
                  bgcolor: palette.redBright,
                  color: palette.white,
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
            // The browser's own tooltip: the toolkit's would bring its popup code to every visitor.
            <IconButton
              aria-label="Ir a Panel Admin"
              title="Ir a Panel Admin"
              sx={{ color: palette.gold }}
              onClick={() => nav.replace(adminScreen())}
            >
              <AdminPanelSettingsIcon />
            </IconButton>
          ) : null}
          <IconButton aria-label="Menú" sx={barButton} onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <ShellDrawer
        open={drawerOpen}
        onClose={() => setDrawerOpen(false)}
        user={user}
        profileImage={profileData?.['profileImage']}
        current={current}
        onSelect={selectSection}
      />

      <Box component="main" sx={{ flex: 1 }}>
        <KeptSections selected={current} sections={sectionNodes} mountWhenShown />
      </Box>
    </Box>
  );
}
