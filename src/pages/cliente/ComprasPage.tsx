// "Mis Compras": the signed-in customer's purchases, newest first, live.
import { useMemo, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import { moneyText } from '../../core/money';
import { collection, query, where, type Query } from '../../data';
import { useAuthUser, useLiveQuery } from '../../components/hooks';
import { LiveFailure } from '../../components/liveView';
import { palette } from '../../components/palette';
import { useServices } from '../../services/ServicesContext';
import {
  byFechaNewestFirst,
  purchaseForMyPurchases,
  readPurchase,
  type MyPurchaseView,
} from '../../core/records';

/**
 * Every hook runs before the first early return, because React needs the same hooks in the same
 * order on each render. The views are then tried in a fixed order: no user, failure, loading,
 * empty, list.
 */
export function ComprasPage(): ReactElement {
  const { db, auth } = useServices();
  const authUser = useAuthUser();
  // Undefined from the hook means no answer yet, so auth.currentUser stands in for it. Null is
  // kept as it is and leads to the sign-in notice, which is why the test is for undefined and not
  // for any falsy value.
  const user = authUser === undefined ? auth.currentUser : authUser;
  const uid = user?.uid ?? null;

  // Live data
  const purchasesQuery = useMemo<Query | null>(
    () =>
      uid
        ? query(
            collection(db, 'movimientos'),
            where('tipo', '==', 'compra'),
            where('usuarioId', '==', uid),
          )
        : null,
    [db, uid],
  );
  // The memoised query doubles as the hook's dependency. It changes only with db or uid; built
  // afresh on each render, it would look like a new query every time.
  const live = useLiveQuery(purchasesQuery, [purchasesQuery]);
  const { docs } = live;
  // While docs has not arrived the optional chain yields undefined, which the view reads as
  // loading; an empty result yields an empty array instead. The query asks for no order, so the
  // sort happens here, on the new array that map returns, leaving docs untouched.
  const purchases = useMemo(
    () =>
      docs
        ?.map((d) => ({
          id: d.id,
          view: purchaseForMyPurchases(readPurchase(d.data(), (path) => d.isDouble(path))),
        }))
        .sort((a, b) => byFechaNewestFirst(a.view, b.view)),
    [docs],
  );

  // View
  if (!user) {
    return (
      <Centered>
        <Typography>Debes iniciar sesión para ver tus compras</Typography>
      </Centered>
    );
  }
  // A failure is checked before loading: with an error and no docs, the loading branch would
  // otherwise keep its spinner turning with no way to retry.
  if (live.error) {
    return (
      <LiveFailure
        error={live.error}
        onRetry={live.retry}
        line={(plain) => `Error al cargar compras: ${plain}`}
      />
    );
  }
  if (!purchases) {
    return (
      <Centered>
        <CircularProgress aria-label="Cargando compras" sx={{ color: palette.gold }} />
      </Centered>
    );
  }
  // Reached only once docs has arrived, so the invitation to buy does not flash up during loading.
  if (purchases.length === 0) {
    return (
      <Centered>
        <Box sx={{ textAlign: 'center' }}>
          <ShoppingBagOutlinedIcon sx={{ fontSize: 80, color: palette.muted }} />
          <Typography sx={{ fontSize: 18, mt: 1 }}>Aún no has realizado compras</Typography>
          <Typography sx={{ color: palette.muted, mt: 1 }}>
            ¡Explora nuestro catálogo y haz tu primera compra!
          </Typography>
        </Box>
      </Centered>
    );
  }
  return (
    <Box component="ul" aria-label="Mis compras" sx={{ listStyle: 'none', m: 0, p: 2 }}>
      {purchases.map((p) => (
        <PurchaseCard key={p.id} purchase={p.view} />
      ))}
    </Box>
  );
}

/**
 * Centres a notice or spinner in at least 60% of the viewport height, so short content does not
 * stick to the top.
 */
function Centered({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        minHeight: '60dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Lays out one purchase from values prepared beforehand. The total comes from the view and is not
 * summed from the rows here, and the badge takes its colour from paid but its text from estado.
 * Rows are keyed by position, so two lines with the same nombre do not clash.
 */
function PurchaseCard({ purchase }: { purchase: MyPurchaseView }): ReactElement {
  // Used twice, as the visible heading and inside the item's accessible name.
  const dateLabel = purchase.fechaText;
  return (
    <Box
      component="li"
      aria-label={`Compra del ${dateLabel}`}
      sx={{
        bgcolor: palette.cream,
        color: palette.black,
        border: `1px solid ${palette.gold}`,
        borderRadius: 3,
        p: 2,
        mb: 2,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 600 }}>{dateLabel}</Typography>
        <Box
          component="span"
          sx={{
            bgcolor: purchase.paid ? palette.green : palette.grey,
            color: palette.white,
            borderRadius: 2,
            px: 1,
            py: 0.25,
            fontSize: 12,
          }}
        >
          {purchase.estado}
        </Box>
      </Box>
      <Typography sx={{ mt: 1, fontWeight: 500 }}>Productos:</Typography>
      {purchase.lines.map((row, i) => (
        <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          <Typography>
            {row.nombre} x{row.cantidad}
          </Typography>
          <Typography sx={{ color: palette.goldText }}>{moneyText(row.amount)}</Typography>
        </Box>
      ))}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 'bold' }}>Total:</Typography>
        <Typography sx={{ color: palette.goldText, fontWeight: 'bold' }}>
          {moneyText(purchase.total)}
        </Typography>
      </Box>
    </Box>
  );
}
