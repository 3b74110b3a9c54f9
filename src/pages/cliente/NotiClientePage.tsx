// The signed-in customer's notifications: every broadcast and those addressed to them, newest
// first; each can be marked read or deleted. A broadcast is shared by every customer, so its
// read and deleted state is kept per account (`estadosNotificacion/{uid}/items/{id}`) and merged
// here; an addressed notification is marked read or deleted in its own document.
import { useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  collection,
  deleteDoc,
  doc,
  query,
  setDoc,
  updateDoc,
  where,
  type Firestore,
  type Query,
  type QueryDocumentSnapshot,
} from '../../data';
import { dateTimeText } from '../../core/dates';
import {
  isDeletedFor,
  isSharedNotification,
  notificationForCustomer,
  readNotification,
  readNotificationState,
  type NotificationKind,
  type NotificationStateDoc,
  type NotificationRead,
  type NotificationStateWrite,
} from '../../core/records/notification';
import { palette } from '../../components/palette';
import { BackTopBar } from '../../components/shell';
import { useAuthUser, useLiveQuery } from '../../components/hooks';
import { LiveView } from '../../components/liveView';
import { useServices } from '../../services/ServicesContext';

/**
 * Typed as a Record over the kinds, so adding a kind without a look fails to compile. Promotions
 * and broadcasts deliberately share one entry's values.
 */
const KIND_LOOK: Record<NotificationKind, { icon: typeof NotificationsIcon; color: string }> = {
  compra: { icon: ShoppingBagIcon, color: palette.greenBright },
  estado: { icon: LocalShippingIcon, color: palette.blueBright },
  promo: { icon: LocalOfferIcon, color: palette.orangeBright },
  broadcast: { icon: LocalOfferIcon, color: palette.orangeBright },
  other: { icon: NotificationsIcon, color: palette.goldText },
};

/**
 * What the list needs for one row, with the stored document and the account's state already
 * combined. Rendering reads no further data, and the write functions need just id and shared.
 */
interface NotificationCard {
  /** Unique in the list: the same document may come from both queries. */
  readonly key: string;
  /**
   * The notification's document id. For a broadcast it also names the account's state document,
   * which is how the two are matched.
   */
  readonly id: string;
  /** A broadcast: read and delete act on the account's own state. */
  readonly shared: boolean;
  /**
   * Also the row's accessible name.
   */
  readonly title: string;
  readonly body: string;
  /**
   * Selects the icon and colour from KIND_LOOK.
   */
  readonly kind: NotificationKind;
  /**
   * The combined answer for this account, which for a broadcast can differ from the field in the
   * shared document.
   */
  readonly leida: boolean;
  /**
   * The sort key. A notification without a date gets 0 and so lands after the dated ones.
   */
  readonly millis: number;
  /**
   * Empty when there is no date, so the row shows blank instead of an invented day.
   */
  readonly fecha: string;
}

function toCard(
  d: QueryDocumentSnapshot,
  from: string,
  states: ReadonlyMap<string, NotificationStateDoc>,
): NotificationCard | null {
  // The raw document is parsed before anything is decided, because both the deleted check and the
  // merge need the stored form.
  const stored = readNotification(d.data(), (f) => d.isDouble(f));
  // Broadcast and own documents are looked up alike; no entry simply means no state yet.
  const state = states.get(d.id) ?? null;
  // Null tells the caller to leave the row out, which it does with a filter before sorting.
  if (isDeletedFor(stored, state)) return null;
  const n = notificationForCustomer(stored, state);
  return {
    key: `${from}/${d.id}`,
    id: d.id,
    shared: isSharedNotification(stored),
    title: n.title,
    body: n.body,
    kind: n.kind,
    leida: n.leida,
    millis: n.fechaCreacion?.toMillis() ?? 0,
    fecha: n.fechaCreacion ? dateTimeText(n.fechaCreacion) : '',
  };
}

/** The account's own state of a broadcast, set with merge; a notice's own document otherwise. */
function writeFor(
  db: Firestore,
  uid: string | null,
  card: NotificationCard,
  state: NotificationStateWrite,
  own: () => Promise<void>,
): Promise<void> {
  // own is a function and not a promise, so its write does not start when the card is a broadcast.
  if (!card.shared) return own();
  // A visitor sees broadcasts but has no place to keep state. Rejecting instead of throwing sends
  // the case through the callers' catch, like a failed write.
  if (uid === null) return Promise.reject(new Error('Nobody is signed in.'));
  // With merge, the flag already there survives: marking read and then deleting leaves both leida
  // and eliminada true.
  return setDoc(doc(db, 'estadosNotificacion', uid, 'items', card.id), state, { merge: true });
}

/**
 * Nothing is returned or updated locally. The row changes when the live queries report the write,
 * so a failed write leaves it as it was and only logs the error.
 */
function _marcarLeida(db: Firestore, uid: string | null, card: NotificationCard): void {
  writeFor(db, uid, card, { leida: true }, () =>
    updateDoc(doc(db, 'notificaciones', card.id), { leida: true } satisfies NotificationRead),
  ).catch((e: unknown) => console.error('marcarLeida', e));
}

/**
 * A broadcast merely gets a flag in the account's state and toCard then drops it; an own notice
 * loses its document. Either way the row disappears through the live data, without a confirmation
 * step here.
 */
function _eliminarNotificacion(db: Firestore, uid: string | null, card: NotificationCard): void {
  writeFor(db, uid, card, { eliminada: true }, () =>
    deleteDoc(doc(db, 'notificaciones', card.id)),
  ).catch((e: unknown) => console.error('eliminarNotificacion', e));
}

/**
 * Follows three live sources, the broadcasts, the account's own notices and its states, and folds
 * them into one sorted list of cards. Taps go to the two write functions, and their effect comes
 * back through the same queries, so the page keeps no copy of its own to correct.
 */
export function NotiClientePage(): ReactElement {
  const { db, auth } = useServices();
  const authUser = useAuthUser();
  // While the hook still answers undefined, the auth service's current user fills in, so a
  // signed-in customer is not treated as a visitor at first. Null is a real answer, signed out,
  // and is kept.
  const uid = (authUser === undefined ? auth.currentUser : authUser)?.uid ?? null;

  // Live data
  const broadcastQuery = useMemo<Query>(
    () => query(collection(db, 'notificaciones'), where('masiva', '==', true)),
    [db],
  );
  // Null for a visitor, so there is nothing to follow. Being memoised, it changes just when db or
  // uid does.
  const ownQuery = useMemo<Query | null>(
    () => (uid ? query(collection(db, 'notificaciones'), where('targetUid', '==', uid)) : null),
    [db, uid],
  );
  // The whole subcollection is followed at once, instead of one document per broadcast.
  const statesQuery = useMemo<Query | null>(
    () => (uid ? collection(db, 'estadosNotificacion', uid, 'items') : null),
    [db, uid],
  );
  // The queries serve as their own dependencies here, which works because useMemo keeps them
  // identical between renders.
  const broadcastAnswer = useLiveQuery(broadcastQuery, [broadcastQuery]);
  const ownAnswer = useLiveQuery(ownQuery, [ownQuery]);
  // Undefined means no answer yet and an empty array means nothing found; the loading check below
  // relies on the difference.
  const broadcasts = broadcastAnswer.docs;
  const own = ownAnswer.docs;
  // An error ends the wait as well, so failing to read the states does not hold the broadcasts
  // back for good.
  const stateAnswer = useLiveQuery(statesQuery, [statesQuery]);
  // Broadcasts wait for the account's state, so one deleted for this account never flashes in.
  const statesReady =
    uid === null || stateAnswer.docs !== undefined || stateAnswer.error !== undefined;
  // Recomputed when a source changes. With broadcasts from 3 and 1 March and an own notice from 2
  // March, the descending millis put the own notice in the middle.
  const cards = useMemo(() => {
    // Keyed by document id for toCard; empty until the states answer.
    const states = new Map(
      (stateAnswer.docs ?? []).map((d) => [d.id, readNotificationState(d.data())] as const),
    );
    // Own notices are not held back by the states. The sort runs on the fresh array from filter,
    // so the hooks' arrays stay untouched, and as sorting is stable, a broadcast precedes an own
    // notice of the same time.
    return [
      ...(statesReady ? (broadcasts ?? []) : []).map((d) => toCard(d, 'masiva', states)),
      ...(own ?? []).map((d) => toCard(d, 'propia', states)),
    ]
      .filter((c): c is NotificationCard => c !== null)
      .sort((a, b) => b.millis - a.millis);
  }, [broadcasts, own, stateAnswer.docs, statesReady]);
  // The list's states: a failure of either list shows, and one retry follows both again.
  const live = {
    error: broadcastAnswer.error ?? ownAnswer.error,
    // Restarts just the source that failed; the healthy one keeps running.
    retry: () => {
      if (broadcastAnswer.error) broadcastAnswer.retry();
      if (ownAnswer.error) ownAnswer.retry();
    },
  };
  // Both lists must have answered before rows or the empty view may show, or a customer could
  // briefly read that there is nothing. A visitor does not wait for own, as there is no such
  // query.
  const loaded = broadcasts !== undefined && (uid === null || own !== undefined);

  // View
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.cream }}
    >
      <BackTopBar
        title="Notificaciones"
        elevation={0}
        backColor={palette.white}
        titleSx={{ color: palette.cream, fontWeight: 600, letterSpacing: '1.5px', fontSize: 20 }}
      />
      <LiveView
        live={live}
        rows={loaded ? cards : undefined}
        failure="No se pudieron cargar tus notificaciones"
        loadingLabel="Cargando notificaciones"
        empty={
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <NotificationsOffIcon sx={{ fontSize: 60, color: palette.muted }} />
            <Typography
              sx={{ color: palette.muted, fontSize: 16, fontWeight: 500, textAlign: 'center' }}
            >
              Sin notificaciones aún
            </Typography>
          </Box>
        }
      >
        {(cards) => (
          <Box
            component="ul"
            aria-label="Notificaciones"
            sx={{ listStyle: 'none', m: 0, px: 2, py: 2.5 }}
          >
            {cards.map((c) => (
              <NotificationItem
                key={c.key}
                card={c}
                onRead={() => _marcarLeida(db, uid, c)}
                onDelete={() => _eliminarNotificacion(db, uid, c)}
              />
            ))}
          </Box>
        )}
      </LiveView>
    </Box>
  );
}

/** `_construirTargetaNotificacion` */
function NotificationItem({
  card,
  onRead,
  onDelete,
}: {
  card: NotificationCard;
  /**
   * The row does not know whether it is a broadcast; the page binds both callbacks to the right
   * card.
   */
  onRead: () => void;
  onDelete: () => void;
}): ReactElement {
  // Cannot miss, since KIND_LOOK has an entry for each kind.
  const look = KIND_LOOK[card.kind];
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = look.icon;
  // leida drives the background, border, dot, button icon and label together. The read button
  // keeps working on a read card and writes the same flag again. pre-wrap keeps the line breaks of
  // the body, and minWidth 0 lets the text column shrink instead of pushing the dot out of the
  // row.
  return (
    <Box
      component="li"
      aria-label={card.title}
      data-kind={card.kind}
      data-leida={card.leida}
      sx={{
        mb: 1.5,
        p: 2,
        borderRadius: '12px',
        bgcolor: card.leida ? palette.cream : 'rgba(198, 167, 94, 0.1)',
        border: `1px solid ${card.leida ? 'rgba(142, 142, 142, 0.3)' : 'rgba(198, 167, 94, 0.5)'}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Box
          sx={{
            p: 1,
            borderRadius: '8px',
            bgcolor: `color-mix(in srgb, ${look.color} 10%, transparent)`,
            display: 'flex',
          }}
        >
          <Icon data-testid={`icon-${card.kind}`} sx={{ fontSize: 20, color: look.color }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: palette.black, fontSize: 16, fontWeight: 600 }}>
            {card.title}
          </Typography>
          <Typography
            sx={{ color: palette.muted, fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-wrap' }}
          >
            {card.body}
          </Typography>
        </Box>
        {card.leida ? null : (
          <Box
            aria-label="Sin leer"
            role="img"
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: palette.gold, mt: 1 }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
        <Typography sx={{ color: palette.muted, fontSize: 12, fontWeight: 500 }}>
          {card.fecha}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button
          size="small"
          onClick={onRead}
          startIcon={card.leida ? <VisibilityIcon /> : <VisibilityOffIcon />}
          sx={{ color: palette.goldText }}
        >
          {card.leida ? 'Leída' : 'Marcar leída'}
        </Button>
        <Button
          size="small"
          onClick={onDelete}
          startIcon={<DeleteIcon />}
          sx={{ color: palette.red }}
        >
          Eliminar
        </Button>
      </Box>
    </Box>
  );
}
