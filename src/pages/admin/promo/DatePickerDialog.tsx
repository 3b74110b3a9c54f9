// A calendar in a dialog: one day from `from` to `to`; closing without a day changes nothing.
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DayPicker } from 'react-day-picker';
import { es } from 'react-day-picker/locale';
import 'react-day-picker/style.css';
import { palette } from '../../../components/palette';

export interface DatePickerRequest {
  /** The day the calendar opens on. */
  readonly initial: Date;
  readonly from: Date;
  readonly to: Date;
}

export function DatePickerDialog({
  request,
  onClose,
}: {
  request: DatePickerRequest | null;
  /** The chosen day at 00:00 local time, or null when cancelled. */
  onClose: (day: Date | null) => void;
}): ReactElement {
  return (
    <Dialog
      open={request !== null}
      onClose={() => onClose(null)}
      slotProps={{ paper: { 'aria-label': 'Seleccionar fecha' } }}
    >
      {request && (
        <DialogContent
          sx={{
            '--rdp-accent-color': palette.goldText,
            '--rdp-accent-background-color': palette.cream,
          }}
        >
          <DayPicker
            mode="single"
            locale={es}
            defaultMonth={request.initial}
            startMonth={request.from}
            endMonth={request.to}
            disabled={[{ before: request.from }, { after: request.to }]}
            onSelect={(day) => day && onClose(day)}
          />
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ color: palette.black }}>
          Cancelar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
