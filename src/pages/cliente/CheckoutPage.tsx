// The card checkout: the card form with its turning preview, the saved card, and the recording
// of the purchase. Closes with true once the purchase is recorded.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { CheckoutLine } from '../../core/cart';
import {
  CARD_NUMBER_LENGTH,
  CVV_LENGTH,
  EXPIRY_LENGTH,
  formatExpiry,
  hasErrors,
  maskCardNumber,
  validateCardForm,
  type CardFormErrors,
} from '../../core/checkout';
import { moneyText } from '../../core/money';
import { readUserProfile, savedCardOf, type CardSave } from '../../core/records';
import { deleteField, doc, getDoc, setDoc } from '../../data';
import { showMessage } from '../../components/messageBar';
import { useNavigator } from '../../components/navigation';
import { palette } from '../../components/palette';
import { BackTopBar } from '../../components/shell';
import { useServices } from '../../services/ServicesContext';
import { CardPreview } from './checkout/CardPreview';
import {
  failureText,
  newPurchaseAttempt,
  registrarCompra,
} from '../../features/purchase/registrarCompra';

/**
 * Two seconds between the end of the recording and the closing of the page. The wait is part of
 * the payment run, so the pay button stays disabled throughout it.
 */
export const CLOSE_DELAY_MS = 2000;
const SUCCESS_GREEN = palette.green;

export interface CheckoutPageProps {
  readonly lines: readonly CheckoutLine[];
  /** The cart's total of the lines, not rounded. */
  readonly total: number;
  /** Called once the purchase's batch has committed, even if the screen has closed since. */
  readonly onRecorded?: (purchaseId: string) => void;
  /** Called with each recording as it starts, so the opener can wait for one still running. */
  readonly onRecording?: (recording: Promise<string>) => void;
}

/**
 * The saved card as this page keeps it. Here `numero` holds the masked number, because the loading
 * effect masks it before storing it.
 */
interface SavedCard {
  readonly nombre: string;
  readonly numero: string;
}

/**
 * Submitting validates the four fields, starts one recording, waits for it, pauses and then pops
 * the page with true. `total` is shown and recorded as passed in; it is not worked out again from
 * `lines`.
 */
export function CheckoutPage({
  lines,
  total,
  onRecorded,
  onRecording,
}: CheckoutPageProps): ReactElement {
  const { db, auth, settings } = useServices();
  const nav = useNavigator();

  // State
  const [nombre, setNombre] = useState('');
  const [numero, setNumero] = useState('');
  const [fecha, setFecha] = useState('');
  const [cvv, setCvv] = useState('');
  // Replaced as a whole on each submit and not touched by typing, so a field's message stays until
  // the next submit, even while the customer corrects the field.
  const [errors, setErrors] = useState<CardFormErrors>({});
  const [saved, setSaved] = useState<SavedCard | null>(null);
  // The saved card region needs both this flag and `saved`. They are set together after loading
  // and cleared together after deletion.
  const [savedShown, setSavedShown] = useState(false);
  const [processing, setProcessing] = useState(false);
  // Follows the focus: 0 for the number and name fields, 1 for the date and CVV fields. The
  // preview receives it with the typed values.
  const [turn, setTurn] = useState<0 | 1>(0);
  // A ref changes at once, whereas `processing` only changes with the next render. Two submits in
  // quick succession would otherwise both get past the check before the button is disabled.
  const busy = useRef(false);
  // False once the page has unmounted. Code that continues after an await or a promise reads it
  // before setting state.
  const open = useRef(true);
  // A purchase whose batch committed keeps its id here until all its writes are done.
  const attempt = useRef(newPurchaseAttempt());

  useEffect(() => {
    // Set again here and not only in the ref's initial value: React's strict mode runs an effect,
    // its cleanup and the effect again in development, which would leave the ref false on a
    // mounted page.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The saved card, loaded once.
  useEffect(() => {
    const user = auth.currentUser;
    if (!user) return;
    // A failed read is swallowed: the form stays empty and the customer types the card by hand.
    getDoc(doc(db, 'usuarios', user.uid))
      .then((snap) => {
        // Without a profile document there is no saved card, and the form is left alone.
        const card = snap.exists() ? savedCardOf(readUserProfile(snap.data())) : null;
        if (!card || !open.current) return;
        // Only the masked number is ever put on screen, whatever an older profile holds.
        const masked = maskCardNumber(card.numero);
        // Only name and number come from the profile. The date and CVV are not part of the saved
        // card, so the customer types them for each purchase.
        setNombre(card.nombre);
        setNumero(masked);
        setSaved({ nombre: card.nombre, numero: masked });
        setSavedShown(true);
      })
      .catch(() => undefined);
  }, [auth, db]);

  // Actions
  async function _eliminarTarjetaGuardada(): Promise<void> {
    const user = auth.currentUser;
    if (!user) return;
    try {
      // The merge limits the write to the two card fields, which are removed, and keeps the rest
      // of the profile document.
      await setDoc(
        doc(db, 'usuarios', user.uid),
        { tarjetaNombre: deleteField(), tarjetaNumero: deleteField() } satisfies CardSave,
        { merge: true },
      );
    } catch {
      // After a failed write the saved card is still stored, so the region and the filled fields
      // stay as they are.
      return;
    }
    if (!open.current) return;
    setSaved(null);
    // The fields are emptied along with the card. Otherwise the masked number would stay in the
    // form and could still be submitted.
    setNombre('');
    setNumero('');
    setSavedShown(false);
    showMessage('Tarjeta guardada eliminada');
  }

  async function procesarPago(): Promise<void> {
    if (busy.current) return;
    const found = validateCardForm({ numero, nombre, fecha, cvv });
    // Set even when nothing was found, which clears the messages of an earlier submit.
    setErrors(found);
    if (hasErrors(found)) return;
    // Set before the first await, so no second submit can slip in between the check above and this
    // line.
    busy.current = true;
    setProcessing(true);
    try {
      // Every try passes the same attempt object. After a failure that came later than the batch's
      // commit, the next try therefore still has the purchase's id.
      const recording = registrarCompra(
        db,
        auth.currentUser,
        lines,
        total,
        { nombre, numero },
        attempt.current,
        settings.stock,
        onRecorded,
      );
      // Called before the await, so the opener holds the promise while the recording still runs
      // and can follow it even if this page goes away.
      onRecording?.(recording);
      await recording;
      await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
      // The true tells the opener that the purchase was recorded. This line is reached only if the
      // recording did not reject.
      nav.pop(true);
      showMessage('Compra registrada correctamente 🚚', {
        background: SUCCESS_GREEN,
        color: palette.white,
      });
    } catch (e) {
      // The page stays open with everything typed, so the customer can submit again.
      showMessage(`Error: ${failureText(e)}`);
    } finally {
      // Runs after success and failure alike. The ref can be reset at any time, but the state is
      // only set while the page is mounted.
      busy.current = false;
      if (open.current) setProcessing(false);
    }
  }

  // View
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: palette.white, color: palette.black }}>
      <BackTopBar
        title="Pago"
        position="static"
        titleVariant="h6"
        titleSx={{ color: palette.gold }}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the state.
          e.preventDefault();
          void procesarPago();
        }}
        sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560, mx: 'auto' }}
      >
        <CardPreview numero={numero} nombre={nombre} fecha={fecha} cvv={cvv} turn={turn} />
        <Typography sx={{ color: palette.goldText, fontWeight: 'bold', fontSize: 20 }}>
          Total: {moneyText(total)}
        </Typography>
        <TextField
          label="Número de tarjeta"
          value={numero}
          onChange={(e) => setNumero(e.target.value.slice(0, CARD_NUMBER_LENGTH))}
          onFocus={() => setTurn(0)}
          error={errors.numero !== undefined}
          helperText={errors.numero}
          autoComplete="cc-number"
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: CARD_NUMBER_LENGTH } }}
        />
        <TextField
          label="Nombre"
          value={nombre}
          onChange={(e) => setNombre(e.target.value)}
          onFocus={() => setTurn(0)}
          error={errors.nombre !== undefined}
          helperText={errors.nombre}
          autoComplete="cc-name"
        />
        {savedShown && saved ? (
          <Box
            role="region"
            aria-label="Tarjeta guardada"
            sx={{ bgcolor: palette.fill, borderRadius: 2, p: 1.5 }}
          >
            <Typography sx={{ fontWeight: 'bold' }}>Tarjeta guardada:</Typography>
            <Typography>
              {saved.nombre} • {maskCardNumber(saved.numero)}
            </Typography>
            <Button onClick={() => void _eliminarTarjetaGuardada()}>
              Eliminar tarjeta guardada
            </Button>
          </Box>
        ) : null}
        <TextField
          label="Fecha (MM/AA)"
          value={fecha}
          onChange={(e) => setFecha(formatExpiry(e.target.value))}
          onFocus={() => setTurn(1)}
          error={errors.fecha !== undefined}
          helperText={errors.fecha}
          autoComplete="cc-exp"
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: EXPIRY_LENGTH } }}
        />
        <TextField
          label="CVV"
          value={cvv}
          onChange={(e) => setCvv(e.target.value.slice(0, CVV_LENGTH))}
          onFocus={() => setTurn(1)}
          error={errors.cvv !== undefined}
          helperText={errors.cvv}
          autoComplete="cc-csc"
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: CVV_LENGTH } }}
        />
        <Button
          color="gold"
          type="submit"
          fullWidth
          variant="contained"
          disabled={processing}
          aria-label="Procesar Pago"
          sx={{
            fontWeight: 'bold',
            py: 1.5,
            // Busy: the gold stays, so the white progress indicator shows.
            '&.Mui-disabled': { bgcolor: palette.gold, opacity: 0.85 },
          }}
        >
          {processing ? (
            <CircularProgress size={22} sx={{ color: palette.white }} />
          ) : (
            'Procesar Pago'
          )}
        </Button>
      </Box>
    </Box>
  );
}
