// "Poco stock: n" with its warning triangle, shown for 1 to 3 units.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { isLowStock } from '../../../core/records/product';
import { palette } from '../../../components/palette';

/** The warning's red: 4.5:1 and more on the white cards and the cream detail. */
export const RED_ACCENT = palette.red;

export function LowStockWarning({
  stock,
  fontSize,
}: {
  stock: number;
  fontSize?: number;
}): ReactElement | null {
  if (!isLowStock(stock)) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: RED_ACCENT }}>
      <WarningAmberRoundedIcon sx={{ fontSize: 16 }} aria-hidden />
      <Typography component="span" sx={{ fontSize, fontWeight: 600, color: RED_ACCENT }}>
        {`Poco stock: ${stock}`}
      </Typography>
    </Box>
  );
}
