// The calendar of "Rango": whole days from `firstDay` up to today, nothing preselected.
import { useState, type CSSProperties, type ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { DayPicker, type DateRange } from 'react-day-picker';
import { es } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { palette } from '../../../components/palette';

/**
 * React's `CSSProperties` type has no custom `--` properties, so the object needs the cast to be
 * accepted as a style.
 */
const pickerColours = {
  '--rdp-accent-color': palette.goldText,
  '--rdp-accent-background-color': palette.goldTint,
} as CSSProperties;

export function RangeDialog({
  open,
  firstDay,
  onClose,
}: {
  open: boolean;
  firstDay: Date;
  /** The chosen days, or null when cancelled. */
  onClose: (range: { from: Date; to: Date } | null) => void;
}): ReactElement {
  // `to` can be missing from a started range. Aceptar then uses `from` for both ends: picking only
  // 10 March hands over 10 March to 10 March.
  const [range, setRange] = useState<DateRange | undefined>(undefined);
  // Read again on each render, so the last selectable day moves on when the dialog renders after
  // midnight.
  const today = new Date();
  // Every way out passes through here: Cancelar, Escape and a click on the backdrop give null,
  // Aceptar gives the days. The state outlives a closed dialog while the parent keeps it mounted,
  // so without the reset the next opening would show the old choice.
  const close = (picked: { from: Date; to: Date } | null) => {
    setRange(undefined);
    onClose(picked);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="rango-titulo">
      <DialogTitle id="rango-titulo">Selecciona el rango</DialogTitle>
      <DialogContent>
        <DayPicker
          mode="range"
          locale={es}
          selected={range}
          onSelect={setRange}
          startMonth={firstDay}
          endMonth={today}
          defaultMonth={today}
          disabled={[{ before: firstDay }, { after: today }]}
          style={pickerColours}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={{ color: palette.black }}>
          Cancelar
        </Button>
        <Button
          disabled={!range?.from}
          onClick={() => range?.from && close({ from: range.from, to: range.to ?? range.from })}
          sx={{ color: palette.goldText, fontWeight: 700 }}
        >
          Aceptar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
