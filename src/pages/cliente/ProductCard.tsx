// One cell of the catalogue: picture, name, price, low-stock warning, and the favourite and cart
// buttons. A tap anywhere else opens the product's detail.
import { memo, type MouseEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import { moneyText } from '../../core/money';
import { palette } from '../../components/palette';
import { useAuthUser } from '../../components/hooks';
import { useServices } from '../../services/ServicesContext';
import { agregarCarrito, agregarFavoritos } from './product/productActions';
import { productView, type ProductDocument } from './product/productView';
import { LowStockWarning } from './product/LowStockWarning';
import { ProductPicture } from './product/ProductPicture';

export interface ProductCardProps {
  /** The product's document as last received. */
  readonly product: ProductDocument;
  /** Opens the product's detail dialog for this document. */
  readonly onOpen: (product: ProductDocument) => void;
  /** In the first view: the picture loads at once rather than when near the view. */
  readonly eager?: boolean;
}

function ProductCardView({ product, onOpen, eager = false }: ProductCardProps): ReactElement {
  const { db } = useServices();
  const user = useAuthUser();
  const p = productView(product);

  const onFavorite = (e: MouseEvent) => {
    e.stopPropagation();
    void agregarFavoritos(db, user, p);
  };
  const onCart = (e: MouseEvent) => {
    e.stopPropagation();
    void agregarCarrito(db, user, p);
  };

  return (
    <Box
      data-testid="product-card"
      data-product-id={p.id}
      onClick={() => onOpen(product)}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.white,
        borderRadius: '18px',
        border: '1px solid rgba(198, 167, 94, 0.2)',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.08)',
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      <ButtonBase
        aria-label={`Ver ${p.nombre}`}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'left',
        }}
      >
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
          <ProductPicture url={p.imageUrl} alt={p.nombre} eager={eager} />
        </Box>
        <Box sx={{ px: '10px', pt: '10px' }}>
          <Typography noWrap sx={{ color: palette.black, fontWeight: 700 }}>
            {p.nombre}
          </Typography>
          <Typography sx={{ color: palette.goldText, fontWeight: 700 }}>
            {moneyText(p.precio)}
          </Typography>
          {p.lowStock ? (
            <Box sx={{ mt: '6px' }}>
              <LowStockWarning stock={p.stock} fontSize={12} />
            </Box>
          ) : null}
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: '10px', pb: '10px' }}>
        <IconButton
          aria-label="Agregar a favoritos"
          onClick={onFavorite}
          sx={{ color: palette.goldText }}
        >
          <FavoriteBorderIcon />
        </IconButton>
        <IconButton
          aria-label="Agregar al carrito"
          onClick={onCart}
          sx={{ color: palette.goldText }}
        >
          <ShoppingCartOutlinedIcon />
        </IconButton>
      </Box>
    </Box>
  );
}

export const ProductCard = memo(ProductCardView);
