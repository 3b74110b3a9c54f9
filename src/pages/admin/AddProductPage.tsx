// The form that creates a product: name, description, picture with preview, price, stock, category.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ImageIcon from '@mui/icons-material/Image';
import { Timestamp, double } from '../../data';
import { BARCODE_INVALID_MESSAGE, normaliseBarcode } from '../../core/barcode';
import { CATEGORIAS, type Categoria } from '../../core/records/product';
import { readProductForm } from '../../core/newProduct';
import { palette } from '../../components/palette';
import { showMessage } from '../../components/messageBar';
import { useOneWrite } from '../../components/hooks';
import { failureLogLine, failureMessage } from '../../core/failures';
import { useServices } from '../../services/ServicesContext';
import { crearProducto } from './inventory/productWrites';

const fieldSx = { '& .MuiOutlinedInput-root': { bgcolor: palette.white, borderRadius: '12px' } };

/**
 * Holds the text fields as typed and converts them on save, so a half-written number is not
 * altered while typing. A save passes three gates in order: the form values, the bar code, then
 * the write. Stopping at any of them leaves the texts in place, because the setters that empty
 * them run after the write has resolved.
 */
export function AddProductPage(): ReactElement {
  const { db, platform } = useServices();
  const [nombre, setNombre] = useState('');
  const [descripcion, setDescripcion] = useState('');
  const [imageUrl, setImageUrl] = useState('');
  const [precio, setPrecio] = useState('');
  const [stock, setStock] = useState('');
  const [categoria, setCategoria] = useState<Categoria>('Dama');
  const [codigoBarras, setCodigoBarras] = useState('');
  // Kept apart from the text so the problem shows under its own field. Null means no problem, and
  // the helper text then reads 'Opcional'.
  const [codigoError, setCodigoError] = useState<string | null>(null);
  // Its `busy` flag disables the button during a save. That matters because products are not
  // matched by name: a second save of the same values creates a second product.
  const guardando = useOneWrite();
  const saving = guardando.busy;

  // `guardarProducto` is declared below this arrow, which is fine because it is read on the click,
  // after the render has initialised it.
  const _guardarProducto = () => guardando.run(guardarProducto);
  const guardarProducto = async () => {
    // Gives nothing usable if a text is empty or a number is malformed, for instance a price of
    // '149,99' or a stock of '5.0'. A name made of blanks does pass.
    const values = readProductForm({ nombre, descripcion, imageUrl, precio, stock, categoria });
    if (!values) {
      showMessage('Completa todos los campos: el precio debe ser un número y el stock un entero');
      return;
    }
    // Three outcomes matter here: null for a code that is refused, '' for a product without one,
    // and otherwise the code to store, so ' 7501234567890 ' becomes '7501234567890'.
    const code = normaliseBarcode(codigoBarras);
    if (code === null) {
      // Checked after the other fields, so a bad code is reported once the rest of the form is
      // acceptable.
      setCodigoError(BARCODE_INVALID_MESSAGE);
      return;
    }
    try {
      // `double` keeps a whole price such as 150 stored as a double, while a stock of 5 stays an
      // integer. The code travels beside the record rather than in it, since a product with a code
      // also needs its reservation document. `createdAt` is taken from the clock of the device
      // running the form.
      await crearProducto(
        db,
        {
          nombre: values.nombre,
          descripcion: values.descripcion,
          precio: double(values.precio),
          stock: values.stock,
          categoria: values.categoria,
          imageUrl: values.imageUrl,
          createdAt: Timestamp.now(),
        },
        code,
      );
      // Reached after a successful write and not before, so a failure costs the user no typing.
      // Emptying the address also removes the preview. The category is left as chosen, ready for
      // the next product.
      setNombre('');
      setDescripcion('');
      setImageUrl('');
      setPrecio('');
      setStock('');
      setCodigoBarras('');
    } catch (e) {
      platform.log(failureLogLine('_guardarProducto', e));
      const text = e instanceof Error ? e.message : String(e);
      // A refused code is recognised by the opening words of the error text, so they must stay in
      // step with the wording thrown by `crearProducto`. 'El código de barras 7501234567890 ya
      // pertenece a otro producto' goes under the field, while a lost connection goes to the
      // message bar.
      if (code !== '' && text.startsWith('El código de barras')) setCodigoError(text);
      else showMessage(`Error: ${failureMessage(e)}`);
    }
  };

  return (
    <Box
      sx={{
        bgcolor: palette.cream,
        minHeight: { xs: 'calc(100dvh - 56px)', sm: 'calc(100dvh - 64px)' },
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <TextField
        label="Nombre del producto"
        value={nombre}
        onChange={(e) => setNombre(e.target.value)}
        sx={fieldSx}
      />
      <TextField
        label="Descripción del producto"
        value={descripcion}
        onChange={(e) => setDescripcion(e.target.value)}
        sx={fieldSx}
      />
      <TextField
        label="URL de la imagen"
        value={imageUrl}
        onChange={(e) => setImageUrl(e.target.value)}
        sx={fieldSx}
      />
      {imageUrl !== '' && <Preview key={imageUrl} url={imageUrl} />}
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TextField
          label="Precio"
          value={precio}
          onChange={(e) => setPrecio(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ ...fieldSx, flex: 1 }}
        />
        <TextField
          label="Stock"
          value={stock}
          onChange={(e) => setStock(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ ...fieldSx, flex: 1 }}
        />
      </Box>
      <TextField
        label="Código de barras"
        value={codigoBarras}
        onChange={(e) => {
          setCodigoBarras(e.target.value);
          // The error described the previous text, so it goes away with the first edit.
          setCodigoError(null);
        }}
        error={codigoError !== null}
        helperText={codigoError ?? 'Opcional'}
        sx={fieldSx}
      />
      <TextField
        select
        label="Categoría"
        value={categoria}
        onChange={(e) => setCategoria(e.target.value as Categoria)}
        sx={fieldSx}
      >
        {CATEGORIAS.map((c) => (
          <MenuItem key={c} value={c}>
            {c}
          </MenuItem>
        ))}
      </TextField>
      <Button
        variant="contained"
        fullWidth
        disabled={saving}
        onClick={() => void _guardarProducto()}
        sx={{
          bgcolor: palette.black,
          color: palette.cream,
          py: 1.5,
          borderRadius: '12px',
          fontWeight: 700,
          '&:hover': { bgcolor: palette.black },
        }}
      >
        Guardar producto
      </Button>
    </Box>
  );
}

/**
 * The parent mounts this with the address as its key, so each new address gets a new instance with
 * `failed` back at false. Without that key, an address that failed while half typed would leave
 * the icon showing even after it was completed.
 */
function Preview({ url }: { url: string }): ReactElement {
  // Goes from false to true and not back within one instance; a changed address is what starts
  // over.
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        height: 180,
        width: '100%',
        borderRadius: '12px',
        overflow: 'hidden',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.12)',
        bgcolor: palette.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <Box role="img" aria-label="Vista previa no disponible" sx={{ display: 'flex' }}>
          <ImageIcon sx={{ fontSize: 60, color: palette.muted }} />
        </Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt="Vista previa"
          onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
