// "Eliminar producto": takes units off the stock shown (with its audit entry), or removes the
// product altogether.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { doc, type Firestore } from '../../../data';
import { inventoryChanges } from '../../../core/audit';
import type { StockChange } from '../../../core/records/product';
import { writeAudited } from '../../../services/audit';
import { useServices } from '../../../services/ServicesContext';
import { eliminarProducto } from './productWrites';
import { removalRefusal, stockAfterRemoving } from '../../../core/inventory';
import { palette } from '../../../components/palette';
import { showMessage } from '../../../components/messageBar';
import { useOneWrite } from '../../../components/hooks';
import { failureLogLine, failureMessage } from '../../../core/failures';
import { DialogField, dialogPaper } from './fields';

/**
 * Both ways out share one path: each button builds a write and hands it to `run`, which closes the
 * dialog or reports the failure. The dialog is open as long as it is mounted, so the parent closes
 * it by no longer rendering it when `onClose` is called.
 */
export function DeleteProductDialog({
  db,
  id,
  stock,
  stockProblem,
  codigoBarras = '',
  onClose,
}: {
  db: Firestore;
  id: string;
  /** The stock the list showed when the dialog was opened; null when it is not an integer. */
  stock: number | null;
  /** Why `stock` is null; only "Eliminar todo" is offered then. */
  stockProblem?: string;
  /** The product's code, freed with the product. */
  codigoBarras?: string;
  onClose: () => void;
}): ReactElement {
  // Kept as the raw text typed; `removalRefusal` and `stockAfterRemoving` both read it in that
  // form.
  const [cantidad, setCantidad] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const { auth, platform } = useServices();
  // One guard serves both buttons, so while either write runs `busy` disables the two of them.
  const writing = useOneWrite();
  const busy = writing.busy;
  // Used by the partial removal only; `eliminarProducto` builds its own reference from `id`.
  const ref = doc(db, 'productos', id);

  // Failures are caught inside the guarded function, so a failed write leaves the dialog open with
  // the quantity still typed, ready for another try.
  const run = (write: () => Promise<void>) =>
    writing.run(async () => {
      try {
        await write();
        // Reached only once the write has resolved; closing earlier would hide a failure from the
        // user.
        onClose();
      } catch (e) {
        platform.log(failureLogLine('eliminarProducto', e));
        showMessage(`Error: ${failureMessage(e)}`);
      }
    });

  // Needs no quantity and no known stock, which is why it stays available when `stock` is null.
  const eliminarTodo = () => run(() => eliminarProducto(db, id, codigoBarras));

  const eliminarCantidad = () => {
    // The button is already disabled in this case; the check also narrows `stock` to a number for
    // the closure below.
    if (stock === null) return;
    const refusal = removalRefusal(cantidad);
    // Stored even when null, so an accepted quantity wipes the previous refusal. This runs before
    // `run`, so a refused text starts no write.
    setFieldError(refusal);
    if (refusal) return;
    return run(() => {
      const left = stockAfterRemoving(stock, cantidad);
      if (left === null) return eliminarProducto(db, id, codigoBarras);
      // The price read from the product is passed back as its new price, so the audit comparison
      // has only the stock to find different. A missing document is compared as an empty one.
      return writeAudited(db, auth.currentUser, ref, (current) => ({
        update: { stock: left } satisfies StockChange,
        changes: inventoryChanges(id, current ?? {}, { precio: current?.precio, stock: left }),
      }));
    });
  };

  return (
    <Dialog open onClose={onClose} slotProps={{ paper: dialogPaper }} fullWidth maxWidth="xs">
      <DialogTitle>Eliminar producto</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {stock === null ? (
            <Typography role="alert">
              {stockProblem}. Solo se puede eliminar el producto completo.
            </Typography>
          ) : (
            <>
              <Typography>Stock actual: {stock}</Typography>
              <DialogField
                label="Cantidad a eliminar"
                value={cantidad}
                onChange={(t) => {
                  setCantidad(t);
                  setFieldError(null);
                }}
                numeric
                error={fieldError}
              />
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => void eliminarTodo()} sx={{ color: palette.muted }}>
          Eliminar todo
        </Button>
        <Button
          color="gold"
          variant="contained"
          disabled={busy || stock === null}
          onClick={() => void eliminarCantidad()}
          sx={{ fontWeight: 700 }}
        >
          Eliminar cantidad
        </Button>
      </DialogActions>
    </Dialog>
  );
}
