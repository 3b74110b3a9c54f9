// Broadcasting to all customers, and the history of every stored notification.
import { useEffect, useMemo, useRef, useState, type ReactElement, type TouchEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import GroupsIcon from '@mui/icons-material/Groups';
import SendIcon from '@mui/icons-material/Send';
import { collection, deleteDoc, doc, orderBy, query } from '../../data';
import { dayMonthTimeText } from '../../core/dates';
import { notificationForHistory, readNotification } from '../../core/records/notification';
import { palette } from '../../components/palette';
import { useLiveQuery, useOneWrite } from '../../components/hooks';
import { failureLogLine, failureMessage } from '../../core/failures';
import { LiveFailure } from '../../components/liveView';
import { showMessage } from '../../components/messageBar';
import { NotificationService } from '../../services/notificationService';
import { useServices } from '../../services/ServicesContext';

/**
 * Marks success. Validation and failure messages are shown without it and keep the message bar's
 * default look.
 */
const goldMessage = { background: palette.gold, color: palette.black } as const;

/**
 * Shared by sending and deleting, so both failures read alike: the prefix, then the text
 * `failureMessage` chooses for the error.
 */
function errorText(e: unknown): string {
  return `Error: ${failureMessage(e)}`;
}

/**
 * Owns just the tab index, 0 for sending and 1 for the history, which both the tab bar and a
 * horizontal swipe can set. The typed text and the live query belong to the two child components.
 */
export function NotiAdminPage(): ReactElement {
  const [tab, setTab] = useState(0);
  // Horizontal start of the current touch, or null when there is none. It is a ref because nothing
  // on screen depends on it, so a touch needs no new render.
  const swipeStart = useRef<number | null>(null);

  const onTouchStart = (e: TouchEvent) => {
    // `touches` lists the fingers still on the screen. If a second finger lands, the start is
    // taken again from wherever the first entry is by then.
    swipeStart.current = e.touches[0]?.clientX ?? null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    // A lifted finger has already left `touches` when this event fires, so its last position has
    // to come from `changedTouches`.
    const end = e.changedTouches[0]?.clientX;
    // Cleared before the checks, so the early return can't leave an old start behind. When two
    // fingers lift one after the other, the second event finds null and does nothing.
    swipeStart.current = null;
    // Shorter movements count as taps or scrolling. From 300 to 250 is 50 pixels and is ignored;
    // from 300 to 200 is 100 pixels to the left and opens the history. Vertical movement isn't
    // measured.
    if (start === null || end === undefined || Math.abs(end - start) < 60) return;
    // Sets the target tab outright instead of stepping by one, so another swipe to the left on the
    // history stays at 1 and the index can't leave the range.
    setTab(end < start ? 1 : 0);
  };

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 'calc(100dvh - 56px)',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.black,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: palette.black }}>
        <Toolbar />
      </AppBar>
      <Tabs
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
        variant="fullWidth"
        slotProps={{ indicator: { sx: { bgcolor: palette.gold, height: 3 } } }}
        sx={{
          bgcolor: palette.black,
          '& .MuiTab-root': { color: palette.grey },
          '& .MuiTab-root.Mui-selected': { color: palette.gold },
        }}
      >
        <Tab label="Enviar Notificación" />
        <Tab label="Historial" />
      </Tabs>
      <Box
        sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
      >
        {/* Both tabs stay mounted, so the typed text and the live history survive switching. */}
        <Box hidden={tab !== 0} role="tabpanel" aria-label="Enviar Notificación">
          <SendTab />
        </Box>
        <Box hidden={tab !== 1} role="tabpanel" aria-label="Historial" sx={{ flex: 1 }}>
          <HistoryTab />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shared by both inputs. The selectors reach into Material UI's own class names, because the
 * outline is drawn by an inner `fieldset` that a style on the outer element would not colour. The
 * placeholder's opacity is set because some browsers fade it by default.
 */
const inputSx = {
  '& .MuiOutlinedInput-root': {
    color: palette.cream,
    bgcolor: 'rgba(255, 255, 255, 0.05)',
    borderRadius: '10px',
    '& fieldset': { borderColor: palette.grey },
    '&:hover fieldset': { borderColor: palette.grey },
    '&.Mui-focused fieldset': { borderColor: palette.gold, borderWidth: 2 },
  },
  '& .MuiInputBase-input::placeholder': { color: palette.grey, opacity: 1 },
} as const;

/**
 * `htmlFor` must equal the `id` of the matching `TextField`. That link gives the input its
 * accessible name, lets a click on the label focus it, and is how the tests find it.
 */
function FieldLabel({ htmlFor, text }: { htmlFor: string; text: string }): ReactElement {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: 'block', color: palette.cream, fontSize: 14, fontWeight: 600, mb: 1 }}
    >
      {text}
    </Typography>
  );
}

/**
 * Holds the draft in two plain strings. They survive a failed send and a tab switch, and are
 * emptied after a successful broadcast.
 */
function SendTab(): ReactElement {
  const { db, platform } = useServices();
  // Built once per `db` rather than on every keystroke, since each typed character renders this
  // component again.
  const service = useMemo(() => new NotificationService(() => db), [db]);
  const [title, setTitle] = useState('');
  const [message, setMessage] = useState('');

  // One tap, one broadcast: a second press while one is on its way sends nothing.
  const sending = useOneWrite();
  // The validation and the error handling sit inside the guarded callback, so a refused or failed
  // attempt ends it normally. The button also reads `sending.busy`, which shows the guard's state
  // on screen.
  const _enviarNotificacion = () =>
    sending.run(async () => {
      // Compares the exact length without trimming: an empty field is refused, but a single space
      // counts as text and is sent unchanged.
      if (title.length === 0 || message.length === 0) {
        showMessage('Completa título y mensaje');
        return;
      }
      try {
        await service.enviarNotificacionMasiva(title, message);
      } catch (e) {
        // The log line names the operation and the cause for whoever looks into it; the message
        // bar gets the readable version. Returning here skips the clearing below, so the same text
        // can be sent again.
        platform.log(failureLogLine('enviarNotificacionMasiva', e));
        showMessage(errorText(e));
        return;
      }
      showMessage('Notificación enviada ✓', goldMessage);
      // Reached only once the awaited broadcast has succeeded. Clearing any earlier would lose the
      // text on a failure.
      setTitle('');
      setMessage('');
    });

  return (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          border: `1.5px solid ${palette.gold}`,
          bgcolor: 'rgba(198, 167, 94, 0.1)',
          borderRadius: '10px',
        }}
      >
        <GroupsIcon sx={{ color: palette.gold }} />
        <Box>
          <Typography sx={{ color: palette.gold, fontSize: 13, fontWeight: 600 }}>
            Notificación Masiva
          </Typography>
          <Typography sx={{ color: palette.grey, fontSize: 11 }}>
            Se enviará a todos los clientes
          </Typography>
        </Box>
      </Box>
      <Box>
        <FieldLabel htmlFor="noti-titulo" text="Título" />
        <TextField
          id="noti-titulo"
          fullWidth
          placeholder="Ej: Oferta especial"
          value={title}
          onChange={(e) => setTitle(e.target.value)}
          sx={inputSx}
        />
      </Box>
      <Box>
        <FieldLabel htmlFor="noti-mensaje" text="Mensaje" />
        <TextField
          id="noti-mensaje"
          fullWidth
          multiline
          rows={4}
          placeholder="Ej: Disfruta 50% off en toda la tienda"
          value={message}
          onChange={(e) => setMessage(e.target.value)}
          sx={inputSx}
        />
      </Box>
      <Button
        color="gold"
        variant="contained"
        fullWidth
        startIcon={<SendIcon />}
        disabled={sending.busy}
        onClick={() => void _enviarNotificacion()}
        sx={{
          height: 52,
          borderRadius: '12px',
          fontSize: 16,
          fontWeight: 600,
          letterSpacing: '1px',
        }}
      >
        Enviar Ahora
      </Button>
    </Box>
  );
}

/**
 * Shows the live query in a fixed order of cases: error, still loading, empty, list. The order
 * matters because the later cases read `docs`, which has no value until the first answer arrives.
 */
function HistoryTab(): ReactElement {
  const { db } = useServices();
  // Newest first is decided in the query, so the rendering below keeps the order of `docs` and
  // does no sorting. A broadcast sent from the other tab shows up here through the same
  // subscription.
  const live = useLiveQuery(
    query(collection(db, 'notificaciones'), orderBy('fechaCreacion', 'desc')),
    [db],
  );
  const { docs } = live;
  // Lets a deletion that finishes after the page has gone skip its confirmation. A ref is used so
  // that the waiting function reads the current value and not the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, although it starts as true, because React's Strict Mode runs an effect's
    // cleanup and then the effect once more in development. Without this line the flag would stay
    // false and no deletion would be confirmed.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Doesn't touch the list itself: the entry leaves the screen when the live query reports the
  // change. A failed deletion therefore needs no undoing, as the entry was never removed locally.
  const _eliminarNotificacion = async (id: string) => {
    try {
      await deleteDoc(doc(db, 'notificaciones', id));
    } catch (e) {
      // Not tied to `mounted`: a failure is reported even after leaving the page, since the person
      // would otherwise believe the notification was gone.
      showMessage(errorText(e));
      return;
    }
    if (mounted.current) showMessage('Notificación eliminada', goldMessage);
  };

  if (live.error) {
    return (
      <LiveFailure
        title="No se pudieron cargar las notificaciones"
        error={live.error}
        onRetry={live.retry}
      />
    );
  }
  // Missing `docs` mean no answer yet, which differs from the empty array handled next. Merging
  // the two cases would flash the empty notice while loading.
  if (!docs) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Cargando notificaciones" sx={{ color: palette.gold }} />
      </Box>
    );
  }
  if (docs.length === 0) {
    return (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          p: 4,
        }}
      >
        <Typography sx={{ color: palette.grey }}>Sin notificaciones aún</Typography>
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label="Notificaciones" sx={{ listStyle: 'none', m: 0, p: 2 }}>
      {docs.map((d) => {
        // Two steps: the stored data is first read into a record, then turned into what the
        // history displays. A stored null title, for instance, ends up as an empty heading.
        const n = notificationForHistory(readNotification(d.data()));
        return (
          <Box
            component="li"
            key={d.id}
            aria-label={n.title}
            sx={{
              bgcolor: 'rgba(255, 255, 255, 0.05)',
              border: '1px solid rgba(198, 167, 94, 0.3)',
              borderRadius: '10px',
              p: 1.5,
              mb: 1.5,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box
                component="span"
                sx={{
                  bgcolor: n.masiva ? palette.gold : palette.blueBright,
                  color: palette.black,
                  fontSize: 11,
                  fontWeight: 600,
                  px: 1,
                  py: 0.25,
                  borderRadius: '6px',
                }}
              >
                {n.masiva ? 'Masiva' : 'Individual'}
              </Box>
              <Typography sx={{ ml: 'auto', color: palette.grey, fontSize: 12 }}>
                {n.fechaCreacion ? dayMonthTimeText(n.fechaCreacion) : ''}
              </Typography>
              <Tooltip title="Eliminar">
                <IconButton
                  aria-label="Eliminar"
                  onClick={() => void _eliminarNotificacion(d.id)}
                  sx={{ color: palette.gold }}
                >
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            </Box>
            <Typography sx={{ color: palette.cream, fontSize: 14, fontWeight: 600 }}>
              {n.title}
            </Typography>
            <Typography
              sx={{
                color: palette.grey,
                fontSize: 12,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {n.body}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

export default NotiAdminPage;
