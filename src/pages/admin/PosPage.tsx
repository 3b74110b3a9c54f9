// The point of sale: pick products onto a ticket, take cash, record the sale and lower the stock.
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import IconButton from '@mui/material/IconButton';
import { collection, type QueryDocumentSnapshot } from '../../data';
import { productForPos, readProduct } from '../../core/records/product';
import { twoDecimals } from '../../core/money';
import {
  POS_CATEGORIES,
  addToTicket,
  amountPaid,
  canRecordSale,
  changeQuantity,
  posShows,
  ticketTotal,
  type PosCategory,
  type Ticket,
} from '../../core/pos';
import { palette } from '../../components/palette';
import { BackTopBar } from '../../components/shell';
import { useLiveQuery, useOneWrite } from '../../components/hooks';
import { failureLogLine, failureMessage } from '../../core/failures';
import { LiveFailure } from '../../components/liveView';
import { dismissMessage, showMessage } from '../../components/messageBar';
import { useServices } from '../../services/ServicesContext';
import { StockShortfallError } from '../../services/stockCheck';
import { ventasPendientesFor } from '../../features/sale/ventasPendientes';
import type { ReceiptSale } from '../../core/receipt';
import { CounterStatus, PendientesDialog } from './pos/PendientesDialog';
import { PaymentSheet } from './pos/PaymentSheet';
import { TicketRow } from './pos/rows';
import { ProductList, type Listed } from './pos/ProductList';
import { ScanDialog } from './pos/ScanDialog';
import { barcodeNotFoundMessage, indexByBarcode, normaliseBarcode } from '../../core/barcode';

/**
 * The store's own isDouble check is passed along with the data, because a plain JavaScript number
 * does not tell 150 from 150.0. precio is lifted out of the product since it is the amount agregar
 * copies onto a ticket line.
 */
function readListed(d: QueryDocumentSnapshot): Listed {
  const product = productForPos(readProduct(d.data(), (f) => d.isDouble(f)));
  return { id: d.id, product, precio: product.ticketPrice };
}

/**
 * The component holds the ticket, the typed payment and the sale just recorded as separate states,
 * so that recording can empty the first two while the sheet still shows the third. With
 * modoVendedor it draws its own top bar and takes the full viewport height; otherwise it leaves
 * 56px or 64px of that height free.
 */
export function PosPage({ modoVendedor }: { modoVendedor: boolean }): ReactElement {
  const services = useServices();
  const { db, auth, platform } = services;
  const [ticket, setTicket] = useState<Ticket>([]);
  const [searchText, setSearchText] = useState('');
  // The list follows the typing at a lower priority than the ticket and the field.
  const search = useDeferredValue(searchText.toLowerCase());
  const [scanOpen, setScanOpen] = useState(false);
  // This one setting governs both ways of scanning: the camera button in the search field and the
  // handling of Enter typed by a hardware scanner.
  const scanning = services.settings.pos.scanning;
  const [category, setCategory] = useState<PosCategory>('todos');
  const [pagoText, setPagoText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const venta = useOneWrite();
  const saving = venta.busy;
  const [pendientesOpen, setPendientesOpen] = useState(false);
  const [ultimaVenta, setUltimaVenta] = useState<{ sale: ReceiptSale; note: string } | null>(null);
  // The query follows the whole productos collection, so the list changes while a sale is being
  // put together. The ticket is separate state and is not rebuilt when docs changes.
  const live = useLiveQuery(collection(db, 'productos'), [db]);
  const { docs } = live;
  // Sales kept on the device until the store has them; the queue outlives the screen.
  const cola = useMemo(() => ventasPendientesFor(services), [services]);
  // The version serves only as the signal to render again; cola.list() and cola.online are then
  // read afresh during that render. A change in the queue that left its version alone would not
  // show up here.
  useSyncExternalStore(cola.subscribe, cola.version);
  // The void makes the effect return undefined whatever start() gives back, since React would take
  // a returned value for a cleanup function. Leaving the screen therefore does not stop the queue.
  useEffect(() => void cola.start(), [cola]);
  const pendientes = cola.list();
  // These two refs exist to be measured: message() reads the height of the bar or of the sheet's
  // paper at the moment it is called, and falls back to 0 when neither is mounted.
  const bottomBar = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  /** Messages stand above the bottom bar, or above the sheet while it is open. */
  const message = (text: string, over: 'sheet' | 'bar') =>
    showMessage(text, {
      bottomOffset:
        ((over === 'sheet' && sheet.current) || bottomBar.current)?.getBoundingClientRect()
          .height ?? 0,
    });

  const total = ticketTotal(ticket);
  // Before the query has delivered, docs is missing and this is an empty list, which also leaves
  // the barcode index below empty.
  const all = useMemo(() => (docs ?? []).map(readListed), [docs]);
  // The filter uses the deferred, lowercased search, so posShows is always handed lower case text.
  // Changes to the ticket do not run it again.
  const listed = useMemo(
    () => all.filter((p) => posShows(p.product, search, category)),
    [all, search, category],
  );
  // The index is built from all products and not from the filtered list, so a scan finds its
  // product whatever category is chosen. This matters with a hardware scanner, whose code lands in
  // the search field and filters the list as it is typed.
  const byCode = useMemo(() => indexByBarcode(all, (p) => p.product.codigoBarras), [all]);

  // The updater form works from the latest ticket, so two quick taps both count even when no
  // render came between them. It is also what allows the empty dependency list, which keeps one
  // function identity across renders.
  const agregar = useCallback(
    (p: Listed) =>
      setTicket((t) => addToTicket(t, { id: p.id, nombre: p.product.nombre, precio: p.precio })),
    [],
  );

  /** A code from the camera or the scanner: its product goes on the ticket. */
  const agregarPorCodigo = (raw: string): boolean => {
    // The result says whether the text was a usable code, not whether a product was found. An
    // unknown code shows a message and still returns true, so the search field is cleared and the
    // next scan does not get appended to it. Text that normalises to nothing returns false and
    // stays in the field as an ordinary search.
    const code = normaliseBarcode(raw);
    if (!code) return false;
    const p = byCode.get(code);
    if (p) agregar(p);
    else message(barcodeNotFoundMessage(code), 'bar');
    return true;
  };

  // delta is a signed step, -1 or 1 from the row buttons; what becomes of a line that runs out is
  // decided in changeQuantity.
  const cambiarCantidad = (id: string, delta: number) =>
    setTicket((t) => changeQuantity(t, id, delta));

  const cobrar = () => {
    // The button stays enabled with an empty ticket, so this check is what keeps the sheet from
    // opening with nothing to charge.
    if (ticket.length === 0) return;
    // A message placed above the bottom bar would stand over the sheet's buttons.
    dismissMessage();
    setSheetOpen(true);
  };

  // Recording goes through the one-write hook, whose busy flag reaches the sheet as saving.
  // Calling registrarLaVenta directly would bypass that flag.
  const reportarVenta = () => venta.run(registrarLaVenta);
  const registrarLaVenta = async () => {
    const pago = amountPaid(pagoText);
    // A refused amount ends here without a message, before the queue is touched, and leaves the
    // ticket and the payment as they were.
    if (!canRecordSale(ticket, pago, total)) return;
    try {
      // The user is read once, before the await, so the receipt names the same seller the sale was
      // recorded under even if the session changes meanwhile.
      const user = auth.currentUser;
      const r = await cola.record(ticket, pago, user);
      // The sheet stays, offering the receipt of what was just sold.
      const note =
        r.estado === 'registrada'
          ? 'Venta registrada correctamente'
          : 'Sin conexión: la venta quedó en Pendientes y se enviará al volver la conexión';
      // The receipt is built from the ticket and pago this call started with, so emptying both
      // states afterwards does not alter it. A sale that was only queued gets a receipt too; just
      // the note differs.
      setUltimaVenta({
        sale: { id: r.id, ticket, pago, fecha: new Date(), vendedor: user?.email ?? null },
        note,
      });
      // The sheet says it; a message bar would stand over the sheet's own buttons.
      setTicket([]);
      // Both resets happen only after record() has succeeded. On failure the ticket and the typed
      // amount survive, and the cashier can correct them or try again.
      setPagoText('');
    } catch (e) {
      // A stock shortfall is an expected outcome whose own text is meant for the cashier, so it is
      // shown as it stands and not logged. Other errors are logged and shown with a prefix.
      if (e instanceof StockShortfallError) {
        message(e.message, 'sheet');
        return;
      }
      platform.log(failureLogLine('registrarVenta', e));
      message(`Error al registrar la venta: ${failureMessage(e)}`, 'sheet');
    }
  };

  // Dropping ultimaVenta together with the sheet makes the next Cobrar open on a new payment
  // instead of the previous receipt.
  const cerrarCobro = () => {
    setSheetOpen(false);
    setUltimaVenta(null);
  };

  // The receipt module is imported on first use, which keeps it out of the page's initial load. An
  // import that fails rejects here and is caught by the print or share handler.
  const ticketPdf = async (sale: ReceiptSale) => {
    const { receiptBytes } = await import('./pos/receipt');
    return receiptBytes(sale, services.settings);
  };

  // The sale is already recorded by the time this runs, so a failure costs only the paper: it is
  // reported over the sheet, and the buttons remain for another try.
  const imprimirTicket = async (sale: ReceiptSale) => {
    try {
      const { bytes, fileName } = await ticketPdf(sale);
      await services.platform.print.printPdf(bytes, fileName);
    } catch (e) {
      console.error('imprimirTicket', e);
      message(
        `No se pudo imprimir el ticket: ${e instanceof Error ? e.message : String(e)}`,
        'sheet',
      );
    }
  };

  const compartirTicket = async (sale: ReceiptSale) => {
    try {
      const { bytes, fileName } = await ticketPdf(sale);
      // A false result means the device could not share, and the cashier is pointed to printing; a
      // thrown error takes the catch below instead.
      if (!(await services.platform.share.shareFile(bytes, fileName, 'application/pdf'))) {
        message('Este dispositivo no puede compartir archivos: usa "Imprimir ticket"', 'sheet');
      }
    } catch (e) {
      console.error('compartirTicket', e);
      message(
        `No se pudo compartir el ticket: ${e instanceof Error ? e.message : String(e)}`,
        'sheet',
      );
    }
  };

  // Takes a waiting sale back from the queue for editing. When the queue returns nothing for the
  // id, the ticket, the payment and the dialog stay as they are.
  const editarPendiente = async (id: string) => {
    const sale = await cola.edit(id);
    if (!sale) return;
    // The sale is merged into whatever is already on the ticket. With 1 of p1 on the ticket and a
    // waiting sale of 2 p1 and 1 p2, p1 is raised by 2 and p2 is appended as a copied line, so
    // each product keeps a single line.
    setTicket((t) =>
      sale.ticket.reduce(
        (acc, l) =>
          acc.some((x) => x.id === l.id)
            ? changeQuantity(acc, l.id, l.cantidad)
            : [...acc, { ...l }],
        t,
      ),
    );
    // An amount the cashier has already typed wins; the waiting sale's payment fills the field
    // only when it is empty.
    setPagoText((p) => p || String(sale.pago));
    setPendientesOpen(false);
  };

  return (
    <Box
      sx={{
        bgcolor: palette.cream,
        display: 'flex',
        flexDirection: 'column',
        height: modoVendedor ? '100dvh' : { xs: 'calc(100dvh - 56px)', sm: 'calc(100dvh - 64px)' },
      }}
    >
      {modoVendedor && (
        <BackTopBar
          title="Punto de Venta"
          position="static"
          elevation={0}
          backColor={palette.gold}
          titleSx={{ flex: 1, textAlign: 'center', color: palette.gold, fontWeight: 700, mr: 5 }}
        />
      )}

      <Box
        sx={{
          height: '40%',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          p: 1.5,
          minHeight: 0,
        }}
      >
        <CounterStatus
          online={cola.online}
          count={pendientes.length}
          onOpen={() => setPendientesOpen(true)}
        />
        <TextField
          placeholder="Buscar producto..."
          size="small"
          value={searchText}
          onChange={(e) => setSearchText(e.target.value)}
          onKeyDown={(e) => {
            // A scanner types the code and Enter: the code's product goes on the ticket.
            if (e.key !== 'Enter' || !scanning) return;
            e.preventDefault();
            // The code is taken from searchText and not from the deferred search, which may still
            // lag behind a scanner that types a whole code and Enter at once.
            if (agregarPorCodigo(searchText)) setSearchText('');
          }}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar producto', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: scanning ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Escanear código"
                    edge="end"
                    onClick={() => setScanOpen(true)}
                    sx={{ color: palette.black }}
                  >
                    <QrCodeScannerIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
              sx: { bgcolor: palette.white, borderRadius: '24px' },
            },
          }}
        />
        <Box
          role="group"
          aria-label="Categorías"
          sx={{
            height: 40,
            flexShrink: 0,
            display: 'flex',
            gap: 1,
            overflowX: 'auto',
            alignItems: 'center',
          }}
        >
          {POS_CATEGORIES.map((c) => (
            <Chip
              key={c}
              label={c.toUpperCase()}
              aria-pressed={c === category}
              onClick={() => setCategory(c)}
              sx={{
                bgcolor: c === category ? palette.gold : palette.line,
                color: palette.black,
                fontWeight: 600,
                '&:hover': { bgcolor: c === category ? palette.gold : palette.lineHover },
              }}
            />
          ))}
        </Box>
        {live.error && (
          <LiveFailure
            title="No se pudieron cargar los productos"
            error={live.error}
            onRetry={live.retry}
          />
        )}
        <ProductList listed={listed} onAdd={agregar} />
      </Box>

      <Divider />

      <Box
        component="ul"
        aria-label="Ticket"
        sx={{ listStyle: 'none', m: 0, px: 1.5, py: 1, flex: 1, overflowY: 'auto', minHeight: 0 }}
      >
        {ticket.map((l) => (
          <TicketRow
            key={l.id}
            line={l}
            onMinus={() => cambiarCantidad(l.id, -1)}
            onPlus={() => cambiarCantidad(l.id, 1)}
          />
        ))}
      </Box>

      <Box
        ref={bottomBar}
        sx={{
          bgcolor: palette.black,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 2,
          py: 1.5,
        }}
      >
        <Typography aria-label="Total" sx={{ color: palette.gold, fontSize: 26, fontWeight: 700 }}>
          ${twoDecimals(total)}
        </Typography>
        <Button
          color="gold"
          variant="contained"
          onClick={cobrar}
          sx={{
            fontWeight: 700,
          }}
        >
          Cobrar
        </Button>
      </Box>

      <PaymentSheet
        open={sheetOpen}
        total={total}
        pagoText={pagoText}
        saving={saving}
        onPagoText={setPagoText}
        onClose={cerrarCobro}
        onReport={() => void reportarVenta()}
        recorded={
          ultimaVenta && {
            note: ultimaVenta.note,
            // Both handlers are bound to the recorded sale rather than to the live ticket, which
            // is empty by now. They catch their own errors, so the discarded promise loses
            // nothing.
            onPrint: () => void imprimirTicket(ultimaVenta.sale),
            onShare: () => void compartirTicket(ultimaVenta.sale),
          }
        }
        paperRef={sheet}
      />
      {scanOpen && (
        <ScanDialog
          scanner={services.platform.scanner}
          onCode={(code) => void agregarPorCodigo(code)}
          onClose={() => setScanOpen(false)}
        />
      )}
      <PendientesDialog
        open={pendientesOpen}
        sales={pendientes}
        online={cola.online}
        onClose={() => setPendientesOpen(false)}
        onDiscard={(id) => void cola.discard(id)}
        onEdit={(id) => void editarPendiente(id)}
      />
    </Box>
  );
}
