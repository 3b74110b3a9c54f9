// The inventory dialogs' look: cream paper, one-line fields filled pale grey without outline.
import type { ReactElement } from 'react';
import TextField from '@mui/material/TextField';
import { palette } from '../../../components/palette';

export const dialogPaper = { sx: { bgcolor: palette.cream, borderRadius: '16px' } };

export function DialogField({
  label,
  value,
  onChange,
  numeric = false,
  error,
  helperText,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  numeric?: boolean;
  /** Shown under the field, in the error colour. */
  error?: string | null;
  helperText?: string;
}): ReactElement {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={Boolean(error)}
      helperText={error || helperText}
      variant="filled"
      size="small"
      fullWidth
      slotProps={{
        htmlInput: numeric ? { inputMode: 'decimal' } : {},
        input: { disableUnderline: true, sx: { bgcolor: palette.fieldFill, borderRadius: '8px' } },
        inputLabel: { sx: { color: palette.muted } },
      }}
    />
  );
}
