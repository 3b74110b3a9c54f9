// The inventory: every product live, with an edit dialog and a delete dialog per product.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HideImageIcon from '@mui/icons-material/HideImage';
import ImageIcon from '@mui/icons-material/Image';
import { collection, type QueryDocumentSnapshot } from '../../data';
import {
  inventoryStock,
  productForInventory,
  readProduct,
  type InventoryProduct,
  type ProductDoc,
} from '../../core/records/product';
import { palette } from '../../components/palette';
import { useLiveQuery } from '../../components/hooks';
import { LiveFailure } from '../../components/liveView';
import { useServices } from '../../services/ServicesContext';
import { EditProductDialog } from './inventory/EditProductDialog';
import { DeleteProductDialog } from './inventory/DeleteProductDialog';

/**
 * Keeps the record as read beside its display form, because the two serve different steps: the
 * delete dialog needs a numeric stock worked out from `doc`, while the card and the edit dialog
 * read `product`.
 */
interface Row {
  readonly id: string;
  readonly doc: ProductDoc;
  readonly product: InventoryProduct;
}

/**
 * One union instead of two flags, so the edit and the delete dialog can't both be open. The
 * variant holds what was true at the click: a later live update redraws the list but doesn't
 * change the values an open dialog was given.
 */
type OpenDialog =
  | { readonly kind: 'edit'; readonly row: Row }
  | {
      readonly kind: 'delete';
      readonly id: string;
      /** null when the stored stock is not an integer; `stockProblem` says why. */
      readonly stock: number | null;
      readonly stockProblem?: string;
      readonly codigoBarras: string;
    };

/**
 * The callback lets `readProduct` ask how a field's number was stored. JavaScript can't tell 150
 * from 150.0 once `data()` has returned them, so that question has to go to the snapshot itself.
 */
function readRow(d: QueryDocumentSnapshot): Row {
  const product = readProduct(d.data(), (f) => d.isDouble(f));
  return { id: d.id, doc: product, product: productForInventory(product) };
}

/**
 * An error wins over the list, missing `docs` mean the first answer is still awaited, and after
 * that each document becomes a card. The dialogs are rendered outside that choice, so an open one
 * stays up even if the query fails behind it.
 */
export function HomePage(): ReactElement {
  const { db } = useServices();
  const live = useLiveQuery(collection(db, 'productos'), [db]);
  const { docs, error } = live;
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  const _showEditDialog = (row: Row) => setDialog({ kind: 'edit', row });

  // The stock is worked out at the click and not while rendering, so a product whose stock can't
  // be counted still appears in the list and can still be opened for deletion.
  const _showDeleteDialog = (row: Row) => {
    try {
      // `inventoryStock` runs while the argument is being built. If it throws, this `setDialog`
      // has not been called yet, and the call in the catch block is the one that takes effect.
      setDialog({
        kind: 'delete',
        id: row.id,
        stock: inventoryStock(row.doc),
        codigoBarras: row.product.codigoBarras,
      });
    } catch (e) {
      // A stock that is not an integer cannot be counted down, but the product can go.
      setDialog({
        kind: 'delete',
        id: row.id,
        stock: null,
        stockProblem: e instanceof Error ? e.message : String(e),
        codigoBarras: row.product.codigoBarras,
      });
    }
  };

  const close = () => setDialog(null);

  return (
    <Box
      sx={{
        bgcolor: palette.black,
        minHeight: { xs: 'calc(100dvh - 56px)', sm: 'calc(100dvh - 64px)' },
        p: 1.5,
      }}
    >
      {error ? (
        <Box sx={{ color: palette.cream }}>
          <LiveFailure error={error} onRetry={live.retry} line={(plain) => `Error: ${plain}`} />
        </Box>
      ) : !docs ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
          <CircularProgress aria-label="Cargando productos" sx={{ color: palette.gold }} />
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label="Inventario"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {docs.map(readRow).map((row) => (
            <ProductCardRow
              key={row.id}
              product={row.product}
              onEdit={() => _showEditDialog(row)}
              onDelete={() => _showDeleteDialog(row)}
            />
          ))}
        </Box>
      )}
      {dialog?.kind === 'edit' && (
        <EditProductDialog
          db={db}
          id={dialog.row.id}
          product={dialog.row.product}
          onClose={close}
        />
      )}
      {dialog?.kind === 'delete' && (
        <DeleteProductDialog
          db={db}
          id={dialog.id}
          stock={dialog.stock}
          stockProblem={dialog.stockProblem}
          codigoBarras={dialog.codigoBarras}
          onClose={close}
        />
      )}
    </Box>
  );
}

/**
 * Holds no state: the texts arrive formatted and the clicks go back to the page. The first `$` in
 * the price line is a literal dollar sign and the braces after it are the JSX expression, so a
 * `precioText` of 150.0 reads "$150.0".
 */
function ProductCardRow({
  product,
  onEdit,
  onDelete,
}: {
  product: InventoryProduct;
  onEdit: () => void;
  onDelete: () => void;
}): ReactElement {
  return (
    <Box
      component="li"
      aria-label={product.nombre}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: palette.cream,
        borderRadius: '12px',
        px: 1.5,
        py: 1,
      }}
    >
      <Thumbnail url={product.imageUrl} alt={product.nombre} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: palette.black }}>{product.nombre}</Typography>
        <Typography sx={{ color: palette.muted, fontSize: 14 }}>
          Stock: {product.stockText} · ${product.precioText}
        </Typography>
      </Box>
      <IconButton aria-label="Editar" onClick={onEdit}>
        <EditIcon />
      </IconButton>
      <IconButton aria-label="Eliminar" onClick={onDelete}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

/**
 * Ends in one of three same-sized boxes: an icon for no URL, another icon for a URL that failed to
 * load, or the image itself. Equal boxes keep the text column from shifting between rows.
 */
function Thumbnail({ url, alt }: { url: string; alt: string }): ReactElement {
  // Remembers which URL failed instead of a plain yes or no. If A fails and a live update brings
  // B, `failedUrl` still holds A, the comparison below is false, and B gets its own attempt
  // without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = { width: 50, height: 50, borderRadius: '8px', flexShrink: 0 };
  const icon = (label: string, el: ReactElement) => (
    <Box
      role="img"
      aria-label={label}
      sx={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {el}
    </Box>
  );
  // Checked first, so an image element is never rendered with an empty `src`.
  if (url === '') return icon('Sin imagen', <ImageIcon sx={{ color: palette.muted }} />);
  if (failedUrl === url) {
    return icon('Imagen no disponible', <HideImageIcon sx={{ color: palette.muted }} />);
  }
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      onError={() => setFailedUrl(url)}
      sx={{ ...box, objectFit: 'cover', display: 'block' }}
    />
  );
}
