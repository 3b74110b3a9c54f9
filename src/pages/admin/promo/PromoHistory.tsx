// "Historial de promociones": every promotion, newest first, with its state and the actions
// edit, expire and delete.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import { collection, orderBy, query, type Firestore } from '../../../data';
import { dateText } from '../../../core/dates';
import { twoDecimals } from '../../../core/money';
import {
  promotionForHistory,
  promotionState,
  readPromotion,
  type HistoryPromotion,
  type PromotionState,
} from '../../../core/records';
import { promotionFailureText } from '../../../core/promotions';
import { useLiveQuery } from '../../../components/hooks';
import { LiveFailure } from '../../../components/liveView';
import { showMessage } from '../../../components/messageBar';
import { palette } from '../../../components/palette';
import { PromoEditDialog } from './PromoEditDialog';
import { useServices } from '../../../services/ServicesContext';
import {
  borrarPromocion,
  editarPromocion,
  expirarPromocion,
  type EditInput,
} from '../../../features/promotions/promoWrites';

/**
 * Typed as a full Record, so a state added to PromotionState does not compile until it has a
 * colour here.
 */
const STATE_COLORS: Record<PromotionState, string> = {
  Expirada: palette.red,
  Activa: palette.green,
  Desactivada: palette.stateGrey,
};

/**
 * One promotion prepared for drawing. The state was true at the draw that built the row and can go
 * out of date as time passes.
 */
interface Row {
  readonly id: string;
  readonly view: HistoryPromotion;
  readonly state: PromotionState;
}

/**
 * A live query feeds the rows, and the actions write to the store without touching the list: a
 * card changes or disappears when the query delivers the new documents.
 */
export function PromoHistory({ db }: { db: Firestore }): ReactElement {
  const { auth } = useServices();
  // The query object is the dependency of the live query below. Without the memo each draw would
  // create a new one, and the subscription would not stay stable.
  const all = useMemo(
    () => query(collection(db, 'promociones'), orderBy('fechaPublicacion', 'desc')),
    [db],
  );
  const live = useLiveQuery(all, [all]);
  const { docs } = live;
  // Holds the row as it was when Editar was clicked, so later deliveries do not change the open
  // dialog. Null means no dialog.
  const [editing, setEditing] = useState<Row | null>(null);
  // A write can end after the user has left the section. The actions check this before showing a
  // message or setting state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because in development React's strict mode runs the cleanup and
    // then the effect once more, which would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The state is decided at each draw, from the device's clock.
  const now = new Date();
  // Stays undefined until the first documents arrive, which shows the spinner, while an empty
  // array shows the empty text. The reader is also given isDouble because a JavaScript number
  // cannot tell 135 from 135.0.
  const rows: Row[] | undefined = docs?.map((d) => {
    const p = readPromotion(d.data(), (f) => d.isDouble(f));
    return { id: d.id, view: promotionForHistory(p), state: promotionState(p, now) };
  });

  // Logs the error even after the section has closed, but shows the message only while it is
  // mounted.
  const report = (prefix: string, e: unknown) => {
    console.error(prefix, e);
    if (mounted.current) showMessage(`${prefix}${promotionFailureText(e)}`);
  };

  // Resolves in every outcome handled here, also on refusal or a failed write. In those two cases
  // editing is left set, so the dialog stays open with what was typed.
  const guardar = async (row: Row, input: EditInput) => {
    // One positive value is enough: 20 and 0 pass, 0 and 0 are refused before anything is written.
    if (input.d <= 0 && input.s <= 0) {
      showMessage('Ingresa descuento o precio especial');
      return;
    }
    try {
      await editarPromocion(db, auth.currentUser, row.id, input);
    } catch (e) {
      report('Error al actualizar: ', e);
      return;
    }
    if (!mounted.current) return;
    setEditing(null);
    showMessage('Promoción actualizada');
  };

  // Takes the time at the click. The now used for the rows dates from the last draw and may be
  // well in the past.
  const expirar = async (row: Row) => {
    try {
      await expirarPromocion(db, auth.currentUser, row.id, new Date());
    } catch (e) {
      report('Error al expirar: ', e);
      return;
    }
    if (mounted.current) showMessage('Promoción expirada');
  };

  // Does not remove the row itself, so a failed deletion leaves the card where it was.
  const eliminar = async (row: Row) => {
    try {
      await borrarPromocion(db, auth.currentUser, row.id);
    } catch (e) {
      report('Error al eliminar: ', e);
      return;
    }
    if (mounted.current) showMessage('Promoción eliminada');
  };

  // The order of the cases matters: an error is tested first, so a failed load shows the retry
  // view and not an endless spinner, and undefined rows are ruled out before their length is read.
  return (
    <Box sx={{ height: 450, overflowY: 'auto' }} aria-label="Historial de promociones">
      {live.error ? (
        <LiveFailure
          title="No se pudo cargar el historial"
          error={live.error}
          onRetry={live.retry}
        />
      ) : !rows ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label="Cargando historial" sx={{ color: palette.gold }} />
        </Box>
      ) : rows.length === 0 ? (
        <Box
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Typography sx={{ textAlign: 'center', color: palette.muted }}>
            No hay promociones publicadas
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0.5,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {rows.map((row) => (
            <HistoryCard
              key={row.id}
              row={row}
              onEdit={() => setEditing(row)}
              onExpire={() => void expirar(row)}
              onDelete={() => void eliminar(row)}
            />
          ))}
        </Box>
      )}
      {editing && (
        <PromoEditDialog
          key={editing.id}
          promo={editing.view}
          onCancel={() => setEditing(null)}
          onSave={(input) => guardar(editing, input)}
        />
      )}
    </Box>
  );
}

/**
 * Expirar is disabled only for an expired promotion. One that is switched off but has not ended
 * can still be expired, which moves its end to now.
 */
function HistoryCard({
  row,
  onEdit,
  onExpire,
  onDelete,
}: {
  row: Row;
  onEdit: () => void;
  onExpire: () => void;
  onDelete: () => void;
}): ReactElement {
  const { view, state } = row;
  // A missing date leaves its side of the dash blank.
  const period = `Vigencia: ${view.inicio ? dateText(view.inicio) : ''} - ${view.fin ? dateText(view.fin) : ''}`;
  // The discount and price chips are hidden by null, not by 0. The rule for when a value deserves
  // a chip is applied before the view gets here.
  return (
    <Box
      component="li"
      aria-label={view.titulo}
      sx={{
        p: 1.5,
        bgcolor: palette.white,
        borderRadius: '12px',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Picture url={view.imageUrl} alt={view.productName} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: palette.black }}>{view.titulo}</Typography>
          <Typography variant="body2" sx={{ color: palette.black }}>
            {view.productName}
          </Typography>
          <Typography variant="body2" sx={{ color: palette.black }}>
            {`Total promo: $${twoDecimals(view.totalPromo)}`}
          </Typography>
          <Typography variant="caption" sx={{ color: palette.muted }}>
            {period}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Chip
          size="small"
          label={state}
          sx={{ bgcolor: STATE_COLORS[state], color: palette.white, fontWeight: 600 }}
        />
        {view.descuentoChip !== null && (
          <Chip
            size="small"
            label={`${view.descuentoChip.toFixed(1)}% off`}
            sx={{ bgcolor: palette.greenTint, color: palette.greenDeep }}
          />
        )}
        {view.precioEspecialChip !== null && (
          <Chip
            size="small"
            label={`Precio: $${twoDecimals(view.precioEspecialChip)}`}
            sx={{ bgcolor: palette.blueTint, color: palette.blueDeep }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button size="small" variant="outlined" onClick={onEdit} sx={{ color: palette.black }}>
          Editar
        </Button>
        <Button
          size="small"
          variant="contained"
          onClick={onExpire}
          disabled={state === 'Expirada'}
          sx={{ bgcolor: palette.orange, color: palette.white }}
        >
          Expirar
        </Button>
        <Button
          size="small"
          variant="contained"
          onClick={onDelete}
          sx={{ bgcolor: palette.red, color: palette.white }}
        >
          Eliminar
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the image, or an icon when there is no address or loading fails. The icon keeps the role
 * and name of an image, with "(sin imagen)" added for screen readers.
 */
export function Picture({ url, alt }: { url: string; alt: string }): ReactElement {
  // Remembers which address failed instead of a plain flag, so when the url changes the new image
  // is tried at once.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // Shared by the icon and the image, so the card keeps its layout when one replaces the other.
  const box = { width: 70, height: 70, borderRadius: '10px', flexShrink: 0, overflow: 'hidden' };
  if (url === '' || failedUrl === url) {
    return (
      <Box
        role="img"
        aria-label={`${alt} (sin imagen)`}
        sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <ImageIcon sx={{ fontSize: 50, color: palette.muted }} aria-hidden />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      onError={() => setFailedUrl(url)}
      sx={{ ...box, objectFit: 'cover', display: 'block' }}
    />
  );
}
