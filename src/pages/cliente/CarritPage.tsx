// The signed-in customer's cart: live lines, quantities, the selection and its total, and the
// hand-over of the ticked lines to the checkout.
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import RemoveIcon from '@mui/icons-material/Remove';
import {
  canDecrease,
  canIncrease,
  cartTotal,
  expiredLineIds,
  linesToPay,
  pruneSelection,
  showsLowStock,
  showsRegularPrice,
  toCheckoutLine,
  type CartLine,
} from '../../core/cart';
import { failureLogLine } from '../../core/failures';
import type { QuantityChange } from '../../core/records/cartItem';
import { moneyText } from '../../core/money';
import { cartProductIds, cartShortfalls, shortfallText, type Shortfall } from '../../core/stock';
import { collection, deleteDoc, doc, updateDoc, type CollectionReference } from '../../data';
import { useAuthUser, useLiveQuery } from '../../components/hooks';
import { LiveView } from '../../components/liveView';
import { useNavigator } from '../../components/navigation';
import { palette } from '../../components/palette';
import { BackTopBar } from '../../components/shell';
import { Thumbnail } from '../../components/Thumbnail';
import { useToastClearance } from '../../components/toast';
import { useServices } from '../../services/ServicesContext';
import { CheckoutPage } from './CheckoutPage';
import { readCartRow, rowId, type CartRow } from './cartLines';
import { LiveStock, type OnHandMap } from './cart/LiveStock';

/**
 * Data runs one way here: the live query gives `docs`, these become `rows`, the readable ones
 * become `lines`, and total, shortfalls and checkout are worked out from `lines` and `selection`.
 * The handlers write to the store and keep no local copy of a quantity, so a change shows up once
 * the query delivers it.
 */
export function CarritPage(): ReactElement {
  const { db, auth, settings, platform } = useServices();
  const nav = useNavigator();
  const authUser = useAuthUser();
  // `undefined` from the hook falls back to the auth service's current user. A `null` is kept as
  // it is, so a signed-out answer isn't overridden by `currentUser`.
  const user = authUser === undefined ? auth.currentUser : authUser;
  const uid = user?.uid ?? null;

  // State: the ticked lines' document ids.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  // One checkout at a time, however fast the button is pressed, and none while the purchase of
  // a closed checkout is still being recorded.
  const inCheckout = useRef(false);
  // Drawn twin of `inCheckout`. The ref changes at once and stops a second press that comes before
  // the next drawing; the state causes the drawing that disables the button. Set and clear them
  // together.
  const [checkingOut, setCheckingOut] = useState(false);
  const actionBar = useToastClearance();

  // Live data: every line of the account's cart.
  const items = useMemo<CollectionReference | null>(
    () => (uid ? collection(db, 'carritos', uid, 'items') : null),
    [db, uid],
  );
  // `items` is memoised, so this dependency stays the same object until the database or the
  // account changes. A reference built anew in each drawing would count as a changed dependency
  // every time.
  const live = useLiveQuery(items, [items]);
  const { docs } = live;
  // `rows` stays undefined while there are no docs, and keeps its identity between deliveries. The
  // pruning below relies on that identity to notice a new delivery.
  const rows = useMemo(() => docs?.map(readCartRow), [docs]);
  const lines = useMemo(() => rows?.flatMap((r) => (r.kind === 'line' ? [r.line] : [])), [rows]);

  // Every delivery of a non-empty cart drops the ids that name no line any more.
  const [prunedFor, setPrunedFor] = useState(rows);
  // State is set during rendering on purpose: React redraws at once, before the browser paints
  // ticks that no longer name a line. Recording `rows` first is what ends the repetition, since
  // the next pass finds both equal. An empty or still loading cart leaves the selection as it was.
  if (rows !== prunedFor) {
    setPrunedFor(rows);
    if (rows && rows.length > 0) {
      // Unreadable rows are passed too, so a ticked line whose document turns unreadable still
      // counts as present. Such a tick adds nothing to the sums, which take `lines`.
      const pruned = pruneSelection(
        selection,
        rows.map((r) => ({ docId: rowId(r) })),
      );
      // The identity check skips a needless state update when `pruneSelection` hands back the very
      // set it was given.
      if (pruned !== selection) setSelection(pruned);
    }
  }

  const total = lines ? cartTotal(lines, selection, new Date()) : 0;

  // Where stock may not go below zero, the live stock of every product the cart takes from: a
  // line that asks for more shows it, and a ticked one holds back the payment.
  const keepsStock = !settings.stock.allowNegative;
  // Filled by `LiveStock` through `setOnHand`. Until a product's figure has arrived, `get` returns
  // undefined, and `cartShortfalls` is handed that undefined rather than a zero.
  const [onHand, setOnHand] = useState<OnHandMap>(() => new Map());
  // Empty when negative stock is allowed or the lines haven't loaded; `LiveStock` is then not
  // mounted. The memo keeps the array's identity across drawings caused by ticks or stock figures.
  const stockIds = useMemo(
    () => (keepsStock && lines ? cartProductIds(lines) : []),
    [keepsStock, lines],
  );
  // Keyed by the line's document id, which is how each row finds its own warnings and how the
  // ticks are matched in the next step.
  const short =
    keepsStock && lines
      ? cartShortfalls(lines, selection, new Date(), (id) => onHand.get(id))
      : new Map<string, Shortfall[]>();
  // A shortfall on an unticked line still shows in its row but doesn't block payment. With lines A
  // and B in the cart, B short and just A ticked, the button stays enabled.
  const tickedShort = [...short.keys()].some((id) => selection.has(id));

  // After every drawing of a non-empty cart, lines of ended promotions are deleted.
  useEffect(() => {
    // The effect has no dependency list because a promotion can end with the clock alone, while no
    // data changes. It also means that a line whose deletion failed is tried again after a later
    // drawing. The deletion itself comes back as a new delivery of the query.
    if (!items || !lines || lines.length === 0) return;
    for (const id of expiredLineIds(lines, new Date())) {
      deleteDoc(doc(items, id)).catch((e: unknown) =>
        platform.log(failureLogLine('Carrito: línea vencida', e)),
      );
    }
  });

  // Actions
  function _cambiarCantidad(line: CartLine, by: 1 | -1): void {
    // The new quantity is worked out from the drawn line: at 3, `by` = -1 writes 2. The limits are
    // not checked here but by `canDecrease` and `canIncrease` on the row's buttons, so another
    // caller would have to check them first.
    if (!items) return;
    updateDoc(doc(items, line.docId), {
      cantidad: line.cantidad + by,
    } satisfies QuantityChange).catch((e: unknown) =>
      platform.log(failureLogLine('Carrito: cantidad', e)),
    );
  }

  function _eliminar(docId: string): void {
    // The selection isn't touched here; the next non-empty delivery drops the deleted id through
    // the pruning above. If the deletion fails, the line stays in the cart with its tick.
    if (!items) return;
    deleteDoc(doc(items, docId)).catch((e: unknown) =>
      platform.log(failureLogLine('Carrito: eliminar', e)),
    );
  }

  function _marcar(line: CartLine, ticked: boolean): void {
    // A new set is built because React compares state by identity: changing `prev` in place would
    // cause no redraw. The updater form keeps two quick ticks from overwriting each other.
    setSelection((prev) => {
      const next = new Set(prev);
      if (ticked) next.add(line.docId);
      else next.delete(line.docId);
      return next;
    });
  }

  /** The paid lines leave the cart (and the selection) as soon as the purchase is recorded. */
  async function _quitarPagadas(paid: readonly CartLine[]): Promise<void> {
    if (!items) return;
    const ids = new Set(paid.map((l) => l.docId));
    // Unticking comes before the deletions, so it holds even when one of them fails.
    setSelection((prev) => new Set([...prev].filter((id) => !ids.has(id))));
    try {
      // Lines are deleted one after another, and the first failure ends the loop: with three paid
      // lines and a failure on the second, the second and third stay in the cart. The error is
      // logged rather than passed on to whoever awaits this function.
      for (const line of paid) await deleteDoc(doc(items, line.docId));
    } catch (e) {
      // The purchase stands; a line left over is unticked, so it is not paid again by mistake.
      platform.log(failureLogLine('Carrito: línea pagada', e));
    }
  }

  async function _procederAlPago(): Promise<void> {
    // The ref is tested and set with no `await` in between, so two presses can't both get past
    // this point.
    if (!items || !lines || inCheckout.current) return;
    // The purchase holds the lines its total counts: a promotion that ended since the last
    // drawing is neither charged nor taken off the stock.
    const now = new Date();
    // The same `now` serves the lines and the total below, so a promotion ending between the two
    // calls can't make them disagree. If the ticked lines leave nothing to pay, the function
    // returns before taking the lock.
    const taken = linesToPay(lines, selection, now);
    if (taken.length === 0) return;
    inCheckout.current = true;
    setCheckingOut(true);
    // However the checkout closes (paid, back during the recording, or after a later failure),
    // the cart hears of the committed purchase from the checkout itself.
    let removed: Promise<void> | null = null;
    // Already resolved at the start, so a checkout closed before any recording began causes no
    // wait. `onRecording` replaces it with the promise of the recording.
    let pending: Promise<unknown> = Promise.resolve();
    const onRecorded = () => {
      // `??=` starts the removal once, even if the checkout reports the purchase again, and keeps
      // its promise for the wait below.
      removed ??= _quitarPagadas(taken);
    };
    try {
      await nav.push<boolean>(
        <CheckoutPage
          lines={taken.map(toCheckoutLine)}
          total={cartTotal(lines, selection, now)}
          onRecorded={onRecorded}
          onRecording={(p) => (pending = p)}
        />,
      );
      // A recording still on its way when the checkout closed is waited for (the checkout
      // itself showed how it ended).
      await pending.catch(() => undefined);
      // Read after `pending` has settled, because the recording may call `onRecorded` as late as
      // that. Read earlier, `removed` could still be null and the button would come back before
      // the paid lines were gone.
      await removed;
    } finally {
      // In `finally`, so a rejected `push` frees the cart for another checkout as well.
      inCheckout.current = false;
      setCheckingOut(false);
    }
  }

  // View
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackTopBar title="Carrito" position="static" titleVariant="h6" />
      {!user ? (
        <Centered>
          <Typography>Debes iniciar sesión para ver tu carrito</Typography>
        </Centered>
      ) : (
        <LiveView
          live={live}
          rows={rows}
          failure="No se pudo cargar tu carrito"
          loadingLabel="Cargando carrito"
          empty="Tu carrito está vacío"
        >
          {(rows) => (
            <>
              {stockIds.length > 0 && <LiveStock db={db} ids={stockIds} onChange={setOnHand} />}
              <Box component="ul" sx={{ flex: 1, listStyle: 'none', m: 0, p: 1.5 }}>
                {rows.map((row) =>
                  row.kind === 'line' ? (
                    <CartLineRow
                      key={row.line.docId}
                      line={row.line}
                      shortfalls={short.get(row.line.docId) ?? []}
                      ticked={selection.has(row.line.docId)}
                      onMinus={() => _cambiarCantidad(row.line, -1)}
                      onPlus={() => _cambiarCantidad(row.line, 1)}
                      onDelete={() => _eliminar(row.line.docId)}
                      onTick={(ticked) => _marcar(row.line, ticked)}
                    />
                  ) : (
                    <UnreadableRow
                      key={row.docId}
                      row={row}
                      onDelete={() => _eliminar(row.docId)}
                    />
                  ),
                )}
              </Box>
              <Box
                ref={actionBar}
                sx={{
                  bgcolor: palette.black,
                  borderTopLeftRadius: 20,
                  borderTopRightRadius: 20,
                  p: 2.5,
                  position: 'sticky',
                  bottom: 0,
                }}
              >
                <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 1.5 }}>
                  <Typography sx={{ color: palette.white, fontSize: 18 }}>Total</Typography>
                  <Typography
                    data-testid="cart-total"
                    sx={{ color: palette.gold, fontWeight: 'bold', fontSize: 18 }}
                  >
                    {moneyText(total)}
                  </Typography>
                </Box>
                <Button
                  color="gold"
                  fullWidth
                  variant="contained"
                  disabled={selection.size === 0 || checkingOut || tickedShort}
                  onClick={() => void _procederAlPago()}
                  sx={{ fontWeight: 'bold', py: 1.5 }}
                >
                  Proceder al pago
                </Button>
              </Box>
            </>
          )}
        </LiveView>
      )}
    </Box>
  );
}

function Centered({ children }: { children: ReactElement }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {children}
    </Box>
  );
}

interface CartLineRowProps {
  readonly line: CartLine;
  /** Products of which the line asks for more than is left. */
  readonly shortfalls: readonly Shortfall[];
  readonly ticked: boolean;
  readonly onMinus: () => void;
  readonly onPlus: () => void;
  readonly onDelete: () => void;
  readonly onTick: (ticked: boolean) => void;
}

/**
 * Holds no state of its own: tick, quantity and warnings come from the page, and presses go back
 * through the callbacks.
 */
function CartLineRow({
  line,
  shortfalls,
  ticked,
  onMinus,
  onPlus,
  onDelete,
  onTick,
}: CartLineRowProps): ReactElement {
  // A combo gets a fixed text in place of the plus and minus buttons, and its note takes the place
  // of the low-stock warning. Shortfalls are shown for combos too.
  const combo = line.isCombo;
  return (
    <Paper
      component="li"
      aria-label={line.nombre}
      elevation={2}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1.5 }}
    >
      <Thumbnail size={70} url={line.imageUrl} alt={line.nombre} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{line.nombre}</Typography>
        {showsRegularPrice(line) ? (
          <Typography component="div">
            <Box
              component="del"
              aria-label={`Precio regular ${moneyText(line.precio)}`}
              sx={{ color: palette.muted, mr: 1 }}
            >
              {moneyText(line.precio)}
            </Box>
            <Box component="span" sx={{ color: 'success.main', fontWeight: 'bold' }}>
              {moneyText(line.effectivePrice)}
            </Box>
          </Typography>
        ) : (
          <Typography>{moneyText(line.precio)}</Typography>
        )}
        {combo ? (
          <Typography sx={{ color: palette.blue, fontSize: 13 }}>Combo (cantidad fija)</Typography>
        ) : showsLowStock(line) ? (
          <Typography sx={{ color: 'error.main', fontSize: 13 }}>⚠ Últimas piezas</Typography>
        ) : null}
        {shortfalls.map((s) => (
          <Typography key={s.productId} role="alert" sx={{ color: 'error.main', fontSize: 13 }}>
            {shortfallText(s)}
          </Typography>
        ))}
        {combo ? (
          <Typography sx={{ fontWeight: 'bold' }}>Cantidad: 1</Typography>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <IconButton
              size="small"
              aria-label="Quitar una unidad"
              disabled={!canDecrease(line)}
              onClick={onMinus}
            >
              <RemoveIcon />
            </IconButton>
            <Typography
              aria-label="Cantidad"
              sx={{ fontWeight: 'bold', minWidth: 24, textAlign: 'center' }}
            >
              {line.cantidad}
            </Typography>
            <IconButton
              size="small"
              aria-label="Agregar una unidad"
              disabled={!canIncrease(line)}
              onClick={onPlus}
            >
              <AddIcon />
            </IconButton>
          </Box>
        )}
      </Box>
      <IconButton aria-label="Eliminar" onClick={onDelete} sx={{ color: 'error.main' }}>
        <DeleteIcon />
      </IconButton>
      <Checkbox
        checked={ticked}
        onChange={(e) => onTick(e.target.checked)}
        slotProps={{ input: { 'aria-label': `Seleccionar ${line.nombre}` } }}
      />
    </Paper>
  );
}

/**
 * Stands in for a cart document that can't be read as a line. It has no checkbox, so it can't be
 * ticked for payment, but it can be deleted, which lets the customer clear it out.
 */
function UnreadableRow({
  row,
  onDelete,
}: {
  /**
   * `Extract` picks the unreadable member of the union, so `problem` and `docId` can be used
   * without testing `kind` again.
   */
  row: Extract<CartRow, { kind: 'unreadable' }>;
  onDelete: () => void;
}): ReactElement {
  return (
    <Paper
      component="li"
      aria-label={row.nombre}
      elevation={2}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>{row.nombre}</Typography>
        <Typography sx={{ color: 'error.main', fontSize: 13 }}>{row.problem}</Typography>
      </Box>
      <IconButton aria-label="Eliminar" onClick={onDelete} sx={{ color: 'error.main' }}>
        <DeleteIcon />
      </IconButton>
    </Paper>
  );
}
