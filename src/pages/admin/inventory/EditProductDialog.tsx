// "Editar producto": rewrites a product's six descriptive fields from what the list showed; a
// change of price or stock leaves its audit entry in the same commit.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { double, type Firestore } from '../../../data';
import { BARCODE_INVALID_MESSAGE, normaliseBarcode } from '../../../core/barcode';
import { useServices } from '../../../services/ServicesContext';
import { actualizarProducto } from './productWrites';
import { parseDecimal, parseInteger } from '../../../core/numberText';
import type { InventoryProduct } from '../../../core/records/product';
import { palette } from '../../../components/palette';
import { showMessage } from '../../../components/messageBar';
import { useOneWrite } from '../../../components/hooks';
import { failureLogLine, failureMessage } from '../../../core/failures';
import { DialogField, dialogPaper } from './fields';

/**
 * Each field is copied into state once, when the dialog mounts; a later change of `product` does
 * not overwrite what is being typed. Saving sends all six fields together, changed or not, and the
 * bar code separately as an old and a new value.
 */
export function EditProductDialog({
  db,
  id,
  product,
  onClose,
}: {
  db: Firestore;
  id: string;
  product: InventoryProduct;
  onClose: () => void;
}): ReactElement {
  const [nombre, setNombre] = useState(product.nombre);
  const [talla, setTalla] = useState(product.talla);
  const [descripcion, setDescripcion] = useState(product.descripcion);
  // Price and stock stay as text while edited, so half-typed values survive between keystrokes;
  // they are parsed only on saving.
  const [precio, setPrecio] = useState(product.precioText);
  const [stock, setStock] = useState(product.stockText);
  const [imageUrl, setImageUrl] = useState(product.imageUrl);
  const [codigoBarras, setCodigoBarras] = useState(product.codigoBarras);
  // Holds both the refusal of a malformed code and that of a code in use, since both belong under
  // the same field.
  const [codigoError, setCodigoError] = useState<string | null>(null);
  const { auth, platform } = useServices();
  const saving = useOneWrite();
  const busy = saving.busy;

  // The save goes through the guard, whose `busy` disables "Actualizar" while it runs. "Cancelar"
  // stays enabled and only closes the dialog; it does not call back a save already started.
  const actualizar = () => saving.run(guardarCambios);
  const guardarCambios = async () => {
    const price = parseDecimal(precio);
    const code = normaliseBarcode(codigoBarras);
    // Null means the text is not an acceptable code, which differs from "", the value that stands
    // for no code. Returning here leaves the dialog open with nothing written.
    if (code === null) {
      setCodigoError(BARCODE_INVALID_MESSAGE);
      return;
    }
    try {
      // The code the list showed goes in as the old one and the normalised text as the new one.
      // Going from "A" to "B" frees the reservation of "A" and makes that of "B"; going from "A"
      // to "" frees "A" and removes the field. If the two are equal, no reservation is touched.
      await actualizarProducto(
        db,
        auth.currentUser,
        id,
        {
          nombre,
          talla,
          descripcion,
          precio: price === null ? 0 : double(price),
          stock: parseInteger(stock) ?? 0,
          imageUrl,
        },
        product.codigoBarras,
        code,
      );
      // Inside the try and after the await, so a refused or failed save keeps the dialog and its
      // edits.
      onClose();
    } catch (e) {
      platform.log(failureLogLine('actualizarProducto', e));
      // Anything can be thrown, so a value that is not an Error is turned into text before its
      // start is tested.
      const text = e instanceof Error ? e.message : String(e);
      // The routing depends on the wording: a message with this beginning appears under the bar
      // code field, any other in the message bar. Changing the text of the bar code errors means
      // changing this test too. The general message is given the product's name under its document
      // path.
      if (text.startsWith('El código de barras')) setCodigoError(text);
      else
        showMessage(
          `Error: ${failureMessage(e, { names: { [`productos/${id}`]: product.nombre } })}`,
        );
    }
  };

  return (
    <Dialog open onClose={onClose} slotProps={{ paper: dialogPaper }} fullWidth maxWidth="xs">
      <DialogTitle>Editar producto</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <DialogField label="Nombre" value={nombre} onChange={setNombre} />
          <DialogField label="Talla" value={talla} onChange={setTalla} />
          <DialogField label="Descripción" value={descripcion} onChange={setDescripcion} />
          <DialogField label="Precio" value={precio} onChange={setPrecio} numeric />
          <DialogField label="Stock" value={stock} onChange={setStock} numeric />
          <DialogField label="URL de imagen" value={imageUrl} onChange={setImageUrl} />
          <DialogField
            label="Código de barras"
            value={codigoBarras}
            onChange={(t) => {
              setCodigoBarras(t);
              // A refusal belongs to the text that was saved, so the first edit clears it.
              setCodigoError(null);
            }}
            error={codigoError}
            helperText="Opcional"
          />
          {imageUrl !== '' && <Preview key={imageUrl} url={imageUrl} />}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: palette.muted }}>
          Cancelar
        </Button>
        <Button
          color="gold"
          variant="contained"
          disabled={busy}
          onClick={() => void actualizar()}
          sx={{ fontWeight: 700 }}
        >
          Actualizar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The caller keys this by the address, so every edit of the address mounts a new preview.
 */
function Preview({ url }: { url: string }): ReactElement {
  // Never set back to false here; the remount does that. Without the key, one address that failed
  // halfway through typing would leave the broken icon in place after the full address was
  // correct.
  const [failed, setFailed] = useState(false);
  // Shared by the picture and its replacement, so the form does not jump when loading fails.
  const box = { width: 80, height: 80, borderRadius: '8px', overflow: 'hidden' };
  return failed ? (
    <Box
      role="img"
      aria-label="Vista previa no disponible"
      sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImageIcon sx={{ color: palette.muted }} />
    </Box>
  ) : (
    <Box
      component="img"
      src={url}
      alt="Vista previa"
      onError={() => setFailed(true)}
      sx={{ ...box, objectFit: 'cover', display: 'block' }}
    />
  );
}
