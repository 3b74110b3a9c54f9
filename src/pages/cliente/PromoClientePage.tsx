// The customer shell's "Promociones" section: the promotions that are active and within their
// dates, each of which goes into the cart in one tap.
import { useMemo, type ReactElement } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import { collection, query, where } from '../../data';
import { dateText } from '../../core/dates';
import { twoDecimals } from '../../core/money';
import {
  isListedForCustomers,
  promotionForCustomers,
  promotionProductForCard,
  readPromotion,
} from '../../core/records';
import { useAuthUser, useLiveQuery } from '../../components/hooks';
import { LiveView } from '../../components/liveView';
import { useNavigator } from '../../components/navigation';
import { palette } from '../../components/palette';
import { useServices } from '../../services/ServicesContext';
import { CarritPage } from './CarritPage';
import { agregarPromocionAlCarrito, type ListedPromotion } from './promo/agregarPromocion';

/**
 * Turns the live query into filtered rows and leaves loading, failure and empty states to
 * LiveView. Adding is handed to agregarPromocionAlCarrito with the promotion as read, not with the
 * defaults that the card fills in for display.
 */
export function PromoClientePage(): ReactElement {
  const { db, auth } = useServices();
  const nav = useNavigator();
  const authUser = useAuthUser();
  // While the hook still gives undefined, the user held by auth stands in, so an early tap is not
  // taken for a visitor's. A null from the hook is an answer and is kept.
  const user = authUser === undefined ? auth.currentUser : authUser;

  // Live data: the promotions marked active; the validity filter uses the time of this draw.
  const active = useMemo(
    () => query(collection(db, 'promociones'), where('activo', '==', true)),
    [db],
  );
  // The query is memoized because it is also the dependency here: a new object at each draw would
  // count as a change each time.
  const live = useLiveQuery(active, [active]);
  const { docs } = live;
  // Taken once per draw, so the whole list is judged against the same instant.
  const now = new Date();
  // Stays undefined until documents have arrived, which keeps loading apart from an empty array,
  // the case with nothing valid. isDouble is asked of the snapshot because data() returns plain
  // numbers and the stored number type would be lost. The query already leaves out inactive
  // promotions, so the filter's work is the dates: one that ended an hour ago is dropped even with
  // activo true.
  const listed: ListedPromotion[] | undefined = docs
    ?.map((d) => ({ id: d.id, doc: readPromotion(d.data(), (f) => d.isDouble(f)) }))
    .filter((p) => isListedForCustomers(p.doc, now));

  // The user is passed on even when null, and the add action answers a visitor with a message.
  // Cards are keyed by document id, so a card keeps its identity when others come or go.
  return (
    <Box
      sx={{
        // The shell's section area below its top bar.
        minHeight: 'calc(100dvh - 64px)',
        bgcolor: palette.cream,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <LiveView
        live={live}
        rows={listed}
        failure="No se pudieron cargar las promociones"
        loadingLabel="Cargando promociones"
        empty={<Typography sx={{ color: palette.black }}>No hay promociones vigentes</Typography>}
      >
        {(listed) => (
          <Box
            component="ul"
            aria-label="Promociones"
            sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            {listed.map((promo) => (
              <PromotionCard
                key={promo.id}
                promo={promo}
                onAdd={() => agregarPromocionAlCarrito(db, user, promo)}
                onOpenCart={() => void nav.push(<CarritPage />)}
              />
            ))}
          </Box>
        )}
      </LiveView>
    </Box>
  );
}

/**
 * Holds no state and writes nothing itself; both buttons call back to the page.
 */
function PromotionCard({
  promo,
  onAdd,
  onOpenCart,
}: {
  promo: ListedPromotion;
  /**
   * The click does not wait for this promise and the button stays enabled, so a second tap can
   * start while the first add is running. Both must count, giving a cantidad of 2.
   */
  onAdd: () => Promise<void>;
  onOpenCart: () => void;
}): ReactElement {
  // Fills in what the document lacks, such as the title Promoción. Lines with nothing to say are
  // left out: a descuento or precioEspecial of 0 is not drawn, and when both are above 0 both
  // appear. The discount is rounded to a whole percent, so 12.4 reads 12%, while a price of 99.9
  // reads $99.90.
  const p = promotionForCustomers(promo.doc);
  return (
    <Box
      component="li"
      aria-label={p.titulo}
      sx={{
        p: 2,
        bgcolor: palette.white,
        borderRadius: '16px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LocalOfferIcon sx={{ color: palette.goldText }} aria-hidden />
        <Typography sx={{ fontWeight: 700, color: palette.black, flex: 1, minWidth: 0 }}>
          {p.titulo}
        </Typography>
        {p.fin && (
          <Typography variant="body2" sx={{ color: palette.muted, flexShrink: 0 }}>
            {`Hasta ${dateText(p.fin)}`}
          </Typography>
        )}
      </Box>
      {p.descripcion !== '' && (
        <Typography variant="body2" sx={{ color: palette.black }}>
          {p.descripcion}
        </Typography>
      )}
      <Typography variant="body2" sx={{ color: palette.muted }}>
        {p.esCombo ? `Combo de ${p.productos.length} artículos` : 'Producto activo en promo'}
      </Typography>
      {p.descuento > 0 && (
        <Typography sx={{ color: palette.black, fontWeight: 600 }}>
          {`Descuento: ${p.descuento.toFixed(0)}%`}
        </Typography>
      )}
      {p.precioEspecial > 0 && (
        <Typography sx={{ color: palette.black, fontWeight: 600 }}>
          {`Precio especial: $${twoDecimals(p.precioEspecial)}`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        {p.productos.map((entry, i) => {
          // Entries may lack an id, so the key adds the position, which keeps two such entries
          // apart. An empty picture address becomes undefined, and Avatar then draws its own
          // placeholder.
          const shown = promotionProductForCard(entry);
          return (
            <Box
              key={`${entry.id ?? ''}-${i}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <Avatar
                src={shown.imageUrl || undefined}
                alt={shown.nombre}
                sx={{ width: 32, height: 32 }}
              />
              <Typography variant="body2" sx={{ color: palette.black }}>
                {shown.nombre}
              </Typography>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button
          color="gold"
          variant="contained"
          startIcon={<ShoppingCartIcon />}
          onClick={() => void onAdd()}
          sx={{
            flex: 1,
            fontWeight: 700,
          }}
        >
          Agregar al carrito
        </Button>
        <Button
          variant="contained"
          onClick={onOpenCart}
          sx={{
            bgcolor: palette.black,
            color: palette.cream,
            fontWeight: 700,
          }}
        >
          Ver carrito
        </Button>
      </Box>
    </Box>
  );
}
