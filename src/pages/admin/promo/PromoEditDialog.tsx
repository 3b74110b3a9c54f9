// "Editar promoción": title, description, the two prices (independent here) and the period.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { dateText, toDate } from '../../../core/dates';
import type { HistoryPromotion } from '../../../core/records';
import { fieldNumber, pickerDays } from '../../../core/promotions';
import { palette } from '../../../components/palette';
import { useOneWrite } from '../../../components/hooks';
import { DatePickerDialog, type DatePickerRequest } from './DatePickerDialog';
import type { EditInput } from '../../../features/promotions/promoWrites';

/**
 * Tells which of the two dates the shared calendar is choosing.
 */
type Which = 'inicio' | 'fin';

/**
 * The fields copy the promotion when the dialog mounts and are not refreshed if the prop changes
 * later, so showing another promotion needs a new mount, for instance through a different key.
 */
export function PromoEditDialog({
  promo,
  onCancel,
  onSave,
}: {
  promo: HistoryPromotion;
  onCancel: () => void;
  /** Resolves when the write has ended; the dialog stays open until the caller closes it. */
  onSave: (input: EditInput) => Promise<void>;
}): ReactElement {
  const [titulo, setTitulo] = useState(promo.tituloField);
  const [descripcion, setDescripcion] = useState(promo.descripcion);
  // Both prices stay as typed text until saving, so half-typed input is not rewritten under the
  // cursor.
  const [descuento, setDescuento] = useState(promo.descuentoText);
  const [precioEspecial, setPrecioEspecial] = useState(promo.precioEspecialText);
  // A promotion without a start gets the current moment here, and the same goes for the end below.
  // That date is shown and is also what gets saved if nobody changes it.
  const [inicio, setInicio] = useState(() => (promo.inicio ? toDate(promo.inicio) : new Date()));
  const [fin, setFin] = useState(() => (promo.fin ? toDate(promo.fin) : new Date()));
  // Null means the calendar is closed. Otherwise it holds the calendar's limits together with the
  // date that the chosen day will replace.
  const [picking, setPicking] = useState<{ which: Which; request: DatePickerRequest } | null>(null);
  const writing = useOneWrite();
  // Disables Guardar and shows the spinner while a write is running.
  const saving = writing.busy;

  // Asks pickerDays twice because the two days differ: the first call gives the day to open on,
  // which depends on the current date, while the second ignores that date and gives the earliest
  // day that can be chosen.
  const openPicker = (which: Which) => {
    const now = new Date();
    const current = which === 'inicio' ? inicio : fin;
    // Only days from today on can be chosen: a date in the past opens on today.
    const { from: initial, to } = pickerDays(current, now);
    setPicking({ which, request: { initial, from: pickerDays(null, now).from, to } });
  };

  // Cancelling passes null and leaves both dates alone. A chosen day arrives as local midnight, so
  // any time of day the replaced date had is lost.
  const closePicker = (day: Date | null) => {
    if (day && picking) (picking.which === 'inicio' ? setInicio : setFin)(day);
    setPicking(null);
  };

  // Hands over trimmed texts and numeric prices. The base price comes from the promotion and
  // cannot be edited here. Whether the input is acceptable is decided by onSave, whose promise is
  // returned to writing.run.
  const guardar = () =>
    writing.run(() =>
      onSave({
        titulo: titulo.trim(),
        descripcion: descripcion.trim(),
        d: fieldNumber(descuento),
        s: fieldNumber(precioEspecial),
        base: promo.basePrice,
        inicio,
        fin,
      }),
    );

  // The dialog has no closed state of its own: it is open while mounted, and the parent closes it
  // by no longer rendering it.
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs" aria-labelledby="editar-promocion">
      <DialogTitle id="editar-promocion">Editar promoción</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField label="Título" value={titulo} onChange={(e) => setTitulo(e.target.value)} />
          <TextField
            label="Descripción"
            multiline
            minRows={2}
            maxRows={2}
            value={descripcion}
            onChange={(e) => setDescripcion(e.target.value)}
          />
          <TextField
            label="Descuento %"
            value={descuento}
            onChange={(e) => setDescuento(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: { endAdornment: <InputAdornment position="end">%</InputAdornment> },
            }}
          />
          <TextField
            label="Precio especial"
            value={precioEspecial}
            onChange={(e) => setPrecioEspecial(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Typography>{`Inicio: ${dateText(inicio)}`}</Typography>
          <Button fullWidth variant="outlined" onClick={() => openPicker('inicio')} sx={outlined}>
            Cambiar inicio
          </Button>
          <Typography>{`Fin: ${dateText(fin)}`}</Typography>
          <Button fullWidth variant="outlined" onClick={() => openPicker('fin')} sx={outlined}>
            Cambiar fin
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: palette.black }}>
          Cancelar
        </Button>
        <Button
          color="gold"
          variant="contained"
          onClick={() => void guardar()}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={16} aria-label="Guardando" /> : undefined}
        >
          Guardar
        </Button>
      </DialogActions>
      <DatePickerDialog request={picking?.request ?? null} onClose={closePicker} />
    </Dialog>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only at render time,
 * after the module has finished loading.
 */
const outlined = { color: palette.black, borderColor: palette.gold };
