// The payment sheet of the point of sale: total, amount handed over, change, record the sale.
import { useEffect, useState, type ReactElement, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { twoDecimals } from '../../../core/money';
import { amountPaid, changeShown } from '../../../core/pos';
import { palette } from '../../../components/palette';

/**
 * Base of the receipt buttons; `outlinedButton` spreads it and adds its colours, so a change here
 * reaches both.
 */
const sheetButton = { fontWeight: 700, py: 1.25 } as const;
const outlinedButton = {
  ...sheetButton,
  color: palette.black,
  borderColor: palette.black,
} as const;

/**
 * How much of the window's bottom the on-screen keyboard covers, where the browser overlays it
 * instead of resizing the page (the viewport asks for `interactive-widget=resizes-content`).
 */
function useKeyboardInset(active: boolean): number {
  // Zero means nothing is covered, and the sheet then sits on the window's bottom edge.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Both `window` and its visual viewport may be absent; the inset then stays 0.
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!active || !vv) return undefined;
    // What the visible part leaves below it: with a window 800 high, a viewport of 500 and an
    // offset of 40, the inset is 800 - 500 - 40 = 260. Where the browser resizes the page instead,
    // both heights shrink together and the result is 0. The floor at 0 keeps the sheet from being
    // pushed below the edge.
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured at once, since the events tell only of later changes.
    update();
    vv.addEventListener('resize', update);
    // Scrolling the visual viewport changes `offsetTop` without a resize, so both events are
    // needed.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
      // Clears the last measure, so a sheet opened again does not start raised by a keyboard that
      // has gone.
      setInset(0);
    };
  }, [active]);
  return inset;
}

/**
 * Shows one of two faces in the same drawer: the payment form, or the receipt buttons once
 * `recorded` is set. It stores neither the amount nor the sale; the parent owns both and moves the
 * sheet from one face to the other through its props.
 */
export function PaymentSheet({
  open,
  total,
  pagoText,
  saving,
  onPagoText,
  onClose,
  onReport,
  paperRef,
  recorded,
}: {
  open: boolean;
  total: number;
  /** Kept by the screen, so closing the sheet keeps it. */
  pagoText: string;
  /**
   * Disables "Reportar Venta" only; the amount can still be edited and the sheet closed meanwhile.
   */
  saving: boolean;
  onPagoText: (text: string) => void;
  /**
   * Called when the drawer is dismissed and also by "Nueva venta", so the parent must tell a
   * finished sale from an interrupted one by its own state.
   */
  onClose: () => void;
  onReport: () => void;
  /** The sheet's paper while it is shown, so messages can stand above it. */
  paperRef?: Ref<HTMLDivElement>;
  /** Once the sale is recorded: its receipt, printed or shared. */
  recorded?: { note: string; onPrint: () => void; onShare: () => void } | null;
}): ReactElement {
  // Derived on each render from the text and the total, so the change shown follows every
  // keystroke and any change of the ticket.
  const cambio = changeShown(amountPaid(pagoText), total);
  const keyboard = useKeyboardInset(open);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          ref: paperRef,
          'aria-label': 'Cobro',
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            bgcolor: palette.white,
            bottom: `${keyboard}px`,
          },
        },
      }}
    >
      {recorded ? (
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography role="status" sx={{ fontWeight: 700, fontSize: 18 }}>
            {recorded.note}
          </Typography>
          <Button color="gold" variant="contained" onClick={recorded.onPrint} sx={sheetButton}>
            Imprimir ticket
          </Button>
          <Button variant="outlined" onClick={recorded.onShare} sx={outlinedButton}>
            Compartir ticket
          </Button>
          <Button onClick={onClose} sx={{ color: palette.black }}>
            Nueva venta
          </Button>
        </Box>
      ) : (
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 20 }}>
            Total: ${twoDecimals(total)}
          </Typography>
          <TextField
            label="¿Con cuánto paga?"
            value={pagoText}
            onChange={(e) => onPagoText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            autoFocus
          />
          <Typography sx={{ color: palette.goldText, fontWeight: 600, fontSize: 18 }}>
            Cambio: ${twoDecimals(cambio)}
          </Typography>
          <Button
            color="gold"
            variant="contained"
            onClick={onReport}
            disabled={saving}
            sx={{ fontWeight: 700, py: 1.5 }}
          >
            Reportar Venta
          </Button>
        </Box>
      )}
    </Drawer>
  );
}
