// The administrator's promotions: a form that publishes a promotion of one product (discount
// and special price computed from each other as they are typed) above the promotion history.
import { useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import { collection, query, where, type QueryDocumentSnapshot } from '../../data';
import { dateTextUnpadded } from '../../core/dates';
import { numberAsStored, twoDecimals } from '../../core/money';
import { readProduct, valueOr } from '../../core/records';
import {
  checkDiscount,
  checkSpecialPrice,
  discountFromSpecialPrice,
  fieldNumber,
  pickerDays,
  promotionFailureText,
  specialPriceFromDiscount,
} from '../../core/promotions';
import { useLiveQuery, useOneWrite } from '../../components/hooks';
import { failureLogLine } from '../../core/failures';
import { LiveFailure } from '../../components/liveView';
import { showMessage } from '../../components/messageBar';
import { palette } from '../../components/palette';
import { useServices } from '../../services/ServicesContext';
import { DatePickerDialog, type DatePickerRequest } from './promo/DatePickerDialog';
import { Picture, PromoHistory } from './promo/PromoHistory';
import { newPublishAttempt, publicarPromocion } from '../../features/promotions/promoWrites';

/**
 * The discount and the special price stay as the typed text, so a half-written number survives a
 * render; publicar turns them into numbers with fieldNumber only once checkForm has passed them.
 * The dates and the product are null until chosen, and publicar refuses to go on while one of them
 * is null.
 */
interface Form {
  readonly titulo: string;
  readonly descripcion: string;
  readonly descuento: string;
  readonly precioEspecial: string;
  readonly inicio: Date | null;
  readonly fin: Date | null;
  readonly productoId: string | null;
  /** The chosen product's `precio` at the moment of choosing; 0 when none is chosen. */
  readonly basePrice: number;
}

/**
 * Serves both as the first state of the page and as the state after a successful publication. A
 * shared constant is fine here because every change spreads it into a new object and never writes
 * to it.
 */
const EMPTY_FORM: Form = {
  titulo: '',
  descripcion: '',
  descuento: '',
  precioEspecial: '',
  inicio: null,
  fin: null,
  productoId: null,
  basePrice: 0,
};

/**
 * A key is present only when its field has a problem, so an object without keys means the form may
 * go on. The two dates have no key here: publicar reports them in the message bar instead.
 */
type FieldErrors = Partial<Record<'titulo' | 'descuento' | 'precioEspecial' | 'producto', string>>;

interface OfferedProduct {
  readonly id: string;
  readonly nombre: string;
  readonly precio: number;
  readonly stockText: string;
  readonly imageUrl: string;
}

/**
 * Turns a product document into what the selector and the card show, with a fallback for each
 * missing field: "Producto" for the name, 0 for the price, an empty text for the picture. The
 * stock travels together with its isDouble flag, which numberAsStored needs to write the number as
 * the database holds it.
 */
function readOffered(d: QueryDocumentSnapshot): OfferedProduct {
  const p = readProduct(d.data(), (f) => d.isDouble(f));
  return {
    id: d.id,
    nombre: p.nombre ?? 'Producto',
    precio: valueOr(p.precio, 0),
    stockText: numberAsStored(p.stock?.value, p.stock?.isDouble ?? false),
    imageUrl: p.imageUrl ?? '',
  };
}

// The two live rewrites: each changes the other field only (never itself re-triggers).
const withSpecialFromDiscount = (f: Form): Form => ({
  ...f,
  precioEspecial: specialPriceFromDiscount(f.basePrice, f.descuento) ?? f.precioEspecial,
});
/**
 * When the helper has no result, the ?? keeps the text already in the discount field rather than
 * clearing it. The same holds for the special price in the function above.
 */
const withDiscountFromSpecial = (f: Form): Form => ({
  ...f,
  descuento: discountFromSpecialPrice(f.basePrice, f.precioEspecial) ?? f.descuento,
});

/**
 * Gathers every problem in one pass instead of stopping at the first, so all the wrong fields are
 * marked together. The texts are shown under their fields as they are.
 */
function checkForm(f: Form): FieldErrors {
  const errors: FieldErrors = {};
  if (f.titulo === '') errors.titulo = 'Requerido';
  const d = checkDiscount(f.descuento);
  if (d) errors.descuento = d;
  const s = checkSpecialPrice(f.precioEspecial);
  if (s) errors.precioEspecial = s;
  if (f.productoId === null) errors.producto = 'Selecciona un producto';
  return errors;
}

/**
 * Holds the whole form in one state object, since the discount, the special price and the base
 * price must change together. Typing or choosing a product goes through the rewrite functions,
 * submitting goes through publicar, and the product list and the history below the form do not
 * wait for either.
 */
export function PromoAdminPage(): ReactElement {
  const { db, platform } = useServices();
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  const [errors, setErrors] = useState<FieldErrors>({});
  const publishing = useOneWrite();
  // A promotion written whose announcement failed: the next press sends only the announcement.
  const attempt = useRef(newPublishAttempt());
  // Null means the calendar is closed. While it is open, `which` remembers the date field that its
  // answer belongs to, as one dialog serves both.
  const [picking, setPicking] = useState<{
    which: 'inicio' | 'fin';
    request: DatePickerRequest;
  } | null>(null);

  // Live data: the products in stock.
  const inStock = useMemo(() => query(collection(db, 'productos'), where('stock', '>', 0)), [db]);
  // The query is memoized and is itself the dependency here. Built afresh on each render it would
  // be a new object at every keystroke, and the hook would see its dependency change each time.
  const live = useLiveQuery(inStock, [inStock]);
  const { docs } = live;
  // Stays undefined until the first answer arrives, which the selector shows as a spinner; an
  // empty array means an answer without products. The memo also avoids reading all documents again
  // while the administrator types.
  const products = useMemo(() => docs?.map(readOffered), [docs]);
  // Looked up in the live list, so the name and stock on the card follow the database, while the
  // price shown there is form.basePrice, fixed at the moment of choosing. With no match the
  // selector receives an empty value, because an id outside its options would not be valid for it.
  const chosen = products?.find((p) => p.id === form.productoId) ?? null;

  // A new product changes the base price, so both fields are worked out again. The order matters:
  // the special price is first derived from the discount, and the discount is then derived from
  // that result, so an existing discount takes precedence over an existing special price.
  const elegirProducto = (id: string) => {
    const product = products?.find((p) => p.id === id);
    setForm((f) =>
      withDiscountFromSpecial(
        withSpecialFromDiscount({ ...f, productoId: id, basePrice: product?.precio ?? 0 }),
      ),
    );
  };

  // The end date passes the chosen start to pickerDays, while the start date passes null and so is
  // not bound by the end. The calendar opens on the first day of the range it gets.
  const abrirFecha = (which: 'inicio' | 'fin') => {
    // Read at each opening and not once per mount, so a page left open overnight offers days
    // counted from the current date.
    const now = new Date();
    const { from, to } = pickerDays(which === 'fin' ? form.inicio : null, now);
    setPicking({ which, request: { initial: from, from, to } });
  };

  // A null day means the dialog was closed without a choice: the date already in the form stays.
  // The dialog closes in both cases. Changing the start does not touch an end chosen earlier,
  // which is why publicar compares the two again.
  const cerrarFecha = (day: Date | null) => {
    if (day && picking) setForm((f) => ({ ...f, [picking.which]: day }));
    setPicking(null);
  };

  // Runs publicar through the shared write guard, whose busy flag disables the submit button and
  // shows its spinner. publicar is declared further down, but it is read only on submit, when the
  // render has already assigned it.
  const _publicarPromocion = () => publishing.run(publicar);

  // Works on the form as it was in the render that was submitted. The checks go from field errors
  // to dates, product and amounts, and each failure returns before anything is written.
  const publicar = async () => {
    const found = checkForm(form);
    // Set even when nothing was found, so that messages from an earlier press disappear.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (!form.inicio || !form.fin) {
      showMessage('Selecciona fecha de inicio y fin');
      return;
    }
    // Dates compare by their time value and the comparison is strict, so a promotion whose start
    // and end are equal is accepted.
    if (form.inicio > form.fin) {
      showMessage('La fecha de inicio no puede ser después del fin');
      return;
    }
    // checkForm has already stopped a form without a product; this check also narrows the type
    // from string or null to string for the call below.
    if (form.productoId === null) {
      showMessage('Selecciona un producto para la promoción');
      return;
    }
    const d = fieldNumber(form.descuento);
    const s = fieldNumber(form.precioEspecial);
    // One positive amount is enough: a discount of 0 with a special price of 150 goes on, while 0
    // and 0 stops here.
    if (d <= 0 && s <= 0) {
      showMessage('Ingresa descuento % o precio especial');
      return;
    }
    try {
      // The attempt object is handed over itself, not a copy, and the ref is never reassigned on
      // this page. What is recorded on it during this call can therefore be read in the catch
      // below and is passed in again at the next press.
      const published = await publicarPromocion(
        db,
        {
          titulo: form.titulo.trim(),
          descripcion: form.descripcion.trim(),
          d,
          s,
          inicio: form.inicio,
          fin: form.fin,
          productoId: form.productoId,
        },
        undefined,
        attempt.current,
      );
      // A false result is not an exception: the form keeps its values so that another product can
      // be chosen.
      if (!published) {
        showMessage('No se encontraron productos seleccionados');
        return;
      }
      showMessage('Promoción publicada correctamente ✅');
      setForm(EMPTY_FORM);
      setErrors({});
    } catch (e) {
      platform.log(failureLogLine('publicarPromocion', e));
      // A pending announcement means the promotion itself was written, so the text asks for
      // another press instead of reporting a failed publication. The form is not reset here, which
      // leaves it valid for that press.
      showMessage(
        attempt.current.announcement
          ? 'La promoción se publicó, pero su aviso no se envió. Pulsa «Publicar Promoción» para enviarlo.'
          : `Error al publicar: ${promotionFailureText(e)}`,
      );
    }
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: palette.cream, p: 2 }}>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700, color: palette.black }}>
        Panel de Promociones
      </Typography>
      <Typography sx={{ color: palette.muted, mb: 2 }}>
        Crea promociones y descuentos para clientes
      </Typography>

      <Box
        component="form"
        noValidate
        aria-label="Nueva promoción"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          void _publicarPromocion();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="Título"
          value={form.titulo}
          onChange={(e) => setForm((f) => ({ ...f, titulo: e.target.value }))}
          error={!!errors.titulo}
          helperText={errors.titulo}
          sx={field}
        />
        <TextField
          label="Descripción"
          multiline
          minRows={2}
          maxRows={3}
          value={form.descripcion}
          onChange={(e) => setForm((f) => ({ ...f, descripcion: e.target.value }))}
          sx={field}
        />
        <TextField
          label="Descuento %"
          placeholder="Ingresa % o deja en blanco"
          value={form.descuento}
          onChange={(e) =>
            setForm((f) => withSpecialFromDiscount({ ...f, descuento: e.target.value }))
          }
          // A mere move of the cursor rewrites the special price too.
          onSelect={() => setForm(withSpecialFromDiscount)}
          error={!!errors.descuento}
          helperText={errors.descuento}
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            inputLabel: { shrink: true },
            input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
          }}
          sx={field}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={() => abrirFecha('inicio')} sx={dateButton}>
            {form.inicio ? `Inicio: ${dateTextUnpadded(form.inicio)}` : 'Seleccionar inicio'}
          </Button>
          <Button variant="outlined" onClick={() => abrirFecha('fin')} sx={dateButton}>
            {form.fin ? `Fin: ${dateTextUnpadded(form.fin)}` : 'Seleccionar fin'}
          </Button>
        </Box>
        <TextField
          label="Precio especial (opcional)"
          placeholder="Ingresa monto o deja en blanco"
          value={form.precioEspecial}
          onChange={(e) =>
            setForm((f) => withDiscountFromSpecial({ ...f, precioEspecial: e.target.value }))
          }
          error={!!errors.precioEspecial}
          helperText={
            errors.precioEspecial ?? 'Si ingresas aquí, se calcula automáticamente el descuento %'
          }
          slotProps={{
            htmlInput: { inputMode: 'decimal' },
            input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
          }}
          sx={field}
        />
        {live.error ? (
          <LiveFailure
            title="No se pudieron cargar los productos"
            error={live.error}
            onRetry={live.retry}
          />
        ) : !products ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="Cargando productos" sx={{ color: palette.gold }} />
          </Box>
        ) : (
          <TextField
            select
            label="Producto promocionado"
            value={chosen ? chosen.id : ''}
            onChange={(e) => elegirProducto(e.target.value)}
            error={!!errors.producto}
            helperText={errors.producto}
            sx={field}
          >
            {products.map((p) => (
              <MenuItem key={p.id} value={p.id}>
                {`${p.nombre} (Stock: ${p.stockText}) - $${twoDecimals(p.precio)}`}
              </MenuItem>
            ))}
          </TextField>
        )}
        {chosen && (
          <Box
            aria-label="Producto elegido"
            sx={{ display: 'flex', gap: 1.5, p: 1.5, bgcolor: palette.white, borderRadius: '12px' }}
          >
            <Picture url={chosen.imageUrl} alt={chosen.nombre} />
            <Box>
              <Typography sx={{ fontWeight: 700, color: palette.black }}>
                {chosen.nombre}
              </Typography>
              <Typography variant="body2">{`Precio original: $${twoDecimals(form.basePrice)}`}</Typography>
              <Typography variant="body2">{`Stock disponible: ${chosen.stockText}`}</Typography>
            </Box>
          </Box>
        )}
        <Button
          color="gold"
          type="submit"
          fullWidth
          variant="contained"
          disabled={publishing.busy}
          startIcon={
            publishing.busy ? (
              <CircularProgress size={18} aria-label="Publicando" sx={{ color: palette.black }} />
            ) : (
              <LocalOfferIcon />
            )
          }
          sx={{ fontWeight: 700, py: 1.5 }}
        >
          Publicar Promoción
        </Button>
      </Box>

      <Typography component="h3" sx={{ fontWeight: 700, color: palette.black, mt: 3, mb: 1 }}>
        Historial de promociones
      </Typography>
      <PromoHistory db={db} />

      <DatePickerDialog request={picking?.request ?? null} onClose={cerrarFecha} />
    </Box>
  );
}

/**
 * These style objects stand below the component but are read only when it renders, after the whole
 * module has been evaluated. Being constants, they keep the same identity between renders.
 */
const field = { bgcolor: palette.white };
const dateButton = {
  flex: 1,
  color: palette.black,
  borderColor: palette.gold,
  bgcolor: palette.white,
} as const;

export default PromoAdminPage;
