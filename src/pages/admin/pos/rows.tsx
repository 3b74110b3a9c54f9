// The point of sale's rows: a product of the list and a line of the ticket.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { doubleText } from '../../../core/money';
import type { TicketLine } from '../../../core/pos';
import type { PosProduct } from '../../../core/records/product';
import { palette } from '../../../components/palette';

/** A product row's height, and the space to the next one. */
const PRODUCT_ROW_HEIGHT = 64;
const PRODUCT_ROW_GAP = 8;
/**
 * Distance in pixels from the top of one product row to the top of the next: 64 + 8 = 72, so row n
 * starts at n x 72. It holds only while ProductRow keeps its fixed height and bottom margin.
 */
export const PRODUCT_ROW_STRIDE = PRODUCT_ROW_HEIGHT + PRODUCT_ROW_GAP;

/**
 * The whole row is one button that calls onAdd. Its aria-label replaces the inner text as the
 * accessible name, so it is found by the product's name alone, without stock or price.
 */
export function ProductRow({
  product,
  onAdd,
}: {
  product: PosProduct;
  onAdd: () => void;
}): ReactElement {
  // The name is cut with an ellipsis instead of wrapping, since a second line would not fit the
  // fixed height. The minWidth of 0 lets the text box shrink far enough for that.
  return (
    <Box component="li" sx={{ height: PRODUCT_ROW_HEIGHT, mb: `${PRODUCT_ROW_GAP}px` }}>
      <ButtonBase
        onClick={onAdd}
        aria-label={product.nombre}
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          justifyContent: 'space-between',
          textAlign: 'left',
          bgcolor: palette.white,
          borderRadius: '12px',
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.1)',
          px: 2,
          py: 1,
        }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, color: palette.black }}>
            {product.nombre}
          </Typography>
          <Typography sx={{ color: palette.muted, fontSize: 14 }}>
            Stock: {product.stockText}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, color: palette.black }}>
          ${product.precioText}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * Keeps no state: quantity and price come from the line, and both buttons only report the click.
 * What happens when the last unit is taken away is up to the caller.
 */
export function TicketRow({
  line,
  onMinus,
  onPlus,
}: {
  line: TicketLine;
  onMinus: () => void;
  onPlus: () => void;
}): ReactElement {
  // In JSX the dollar sign before a brace is plain text, so this prints the quantity, " x $" and
  // the price of one unit, not the line's total.
  return (
    <Box
      component="li"
      aria-label={line.nombre}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: palette.black }}>{line.nombre}</Typography>
        <Typography sx={{ color: palette.muted, fontSize: 14 }}>
          {line.cantidad} x ${doubleText(line.precio)}
        </Typography>
      </Box>
      <IconButton aria-label="Quitar uno" onClick={onMinus}>
        <RemoveCircleOutlineIcon />
      </IconButton>
      <IconButton aria-label="Agregar uno" onClick={onPlus}>
        <AddCircleOutlineIcon />
      </IconButton>
    </Box>
  );
}
