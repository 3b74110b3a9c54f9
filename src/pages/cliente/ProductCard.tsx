// One cell of the catalogue: picture, name, price, low-stock warning, and the favourite and cart
// buttons. A tap anywhere else opens the product's detail. Plain elements under one stylesheet,
// so that a screen of cards mounts quickly on a slow phone.
import { memo, useState, type MouseEvent, type ReactElement } from 'react';
import { moneyText } from '../../core/money';
import { isLowStock } from '../../core/records/product';
import { palette } from '../../components/palette';
import { useServices } from '../../services/ServicesContext';
import { agregarCarrito, agregarFavoritos } from './product/productActions';
import { productView, type ProductDocument } from './product/productView';
import { RED_ACCENT } from './product/LowStockWarning';

export interface ProductCardProps {
  /** The product's document as last received. */
  readonly product: ProductDocument;
  /** Opens the product's detail dialog for this document. */
  readonly onOpen: (product: ProductDocument) => void;
  /** In the first view: the picture loads at once rather than when near the view. */
  readonly eager?: boolean;
}

// `overflow: clip`, not `hidden`: the same clipping without making every card, picture and name a
// scroll container of its own; the icons draw inside their box and need no clip.
const CARD_CSS = `
.lumar-card{height:100%;display:flex;flex-direction:column;background:${palette.white};border-radius:18px;border:1px solid rgba(198,167,94,.2);box-shadow:0 4px 12px rgba(0,0,0,.08);overflow:clip;cursor:pointer;box-sizing:border-box}
.lumar-card-open{flex:1;min-height:0;display:block;width:100%;overflow:clip;margin:0;padding:0;border:0;background:none;color:inherit;font:inherit;cursor:inherit;-webkit-tap-highlight-color:transparent}
.lumar-card-open:focus-visible,.lumar-card-icon:focus-visible{outline:2px solid ${palette.goldText};outline-offset:-2px}
.lumar-card-open>img{width:100%;height:100%;object-fit:cover;display:block}
.lumar-card-none{width:100%;height:100%;display:flex;align-items:center;justify-content:center;background:${palette.fill};color:${palette.muted}}
.lumar-card-text{display:block;padding:10px 10px 0}
.lumar-card-name,.lumar-card-price{display:block;font-size:1rem;line-height:1.5;font-weight:700}
.lumar-card-name{color:${palette.black};overflow:clip;text-overflow:ellipsis;white-space:nowrap}
.lumar-card-price{color:${palette.goldText}}
.lumar-card-low{display:flex;align-items:center;gap:4px;margin-top:6px;color:${RED_ACCENT};font-size:12px;line-height:1.5;font-weight:600}
.lumar-card-actions{display:flex;justify-content:flex-end;padding:0 10px 10px}
.lumar-card-icon{width:40px;height:40px;padding:8px;margin:0;border:0;border-radius:50%;background:none;color:${palette.goldText};cursor:pointer;display:inline-flex;align-items:center;justify-content:center;-webkit-tap-highlight-color:transparent}
.lumar-card-icon:hover{background:rgba(0,0,0,.04)}
.lumar-card svg{fill:currentColor;flex-shrink:0;overflow:visible}
`;

/** The cards' stylesheet: React puts it in the document's head once, whatever the number of cards. */
const cardStyle = (
  <style href="lumar-product-card" precedence="default">
    {CARD_CSS}
  </style>
);

function icon(d: string, size: number): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false">
      <path d={d} />
    </svg>
  );
}

// Made once: the same elements in every card and every render.
const FAVORITE_ICON = icon(
  'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3m-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05',
  24,
);
const CART_ICON = icon(
  'M15.55 13c.75 0 1.41-.41 1.75-1.03l3.58-6.49c.37-.66-.11-1.48-.87-1.48H5.21l-.94-2H1v2h2l3.6 7.59-1.35 2.44C4.52 15.37 5.48 17 7 17h12v-2H7l1.1-2zM6.16 6h12.15l-2.76 5H8.53zM7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2m10 0c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2',
  24,
);
const WARNING_ICON = icon(
  'M12 5.99 19.53 19H4.47zM2.74 18c-.77 1.33.19 3 1.73 3h15.06c1.54 0 2.5-1.67 1.73-3L13.73 4.99c-.77-1.33-2.69-1.33-3.46 0zM11 11v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1m0 5h2v2h-2z',
  16,
);
const NO_PICTURE_ICON = icon(
  'M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-4.86 8.86-3 3.87L9 13.14 6 17h12z',
  48,
);

/**
 * The card's picture: a grey picture icon when there is no address, nothing when the picture
 * cannot be loaded.
 */
function CardPicture({
  url,
  alt,
  eager,
}: {
  url: string;
  alt: string;
  eager: boolean;
}): ReactElement {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '') {
    return (
      <span className="lumar-card-none" role="img" aria-label={`${alt} (sin imagen)`}>
        {NO_PICTURE_ICON}
      </span>
    );
  }
  if (failedUrl === url) return <></>;
  // A new element for a new address: a cell reused for another product never shows the last
  // product's picture while the new one loads.
  return (
    <img
      key={url}
      src={url}
      alt={alt}
      loading={eager ? 'eager' : 'lazy'}
      fetchPriority={eager ? 'high' : 'auto'}
      decoding="async"
      onError={() => setFailedUrl(url)}
    />
  );
}

function ProductCardView({ product, onOpen, eager = false }: ProductCardProps): ReactElement {
  const { db, auth } = useServices();
  const p = productView(product);

  // The account is read at the tap: a card follows no account changes of its own.
  const onFavorite = (e: MouseEvent) => {
    e.stopPropagation();
    void agregarFavoritos(db, auth.currentUser, p);
  };
  const onCart = (e: MouseEvent) => {
    e.stopPropagation();
    void agregarCarrito(db, auth.currentUser, p);
  };

  return (
    <div
      className="lumar-card"
      data-testid="product-card"
      data-product-id={p.id}
      onClick={() => onOpen(product)}
    >
      {cardStyle}
      {/* The picture is the card's button; its name says what it opens, and it shows no text
          that the name would have to repeat. */}
      <button type="button" className="lumar-card-open" aria-label={`Ver ${p.nombre}`}>
        <CardPicture url={p.imageUrl} alt={p.nombre} eager={eager} />
      </button>
      <span className="lumar-card-text">
        <span className="lumar-card-name">{p.nombre}</span>
        <span className="lumar-card-price">{moneyText(p.precio)}</span>
        {isLowStock(p.stock) ? (
          <span className="lumar-card-low">
            {WARNING_ICON}
            {`Poco stock: ${p.stock}`}
          </span>
        ) : null}
      </span>
      <span className="lumar-card-actions">
        <button
          type="button"
          className="lumar-card-icon"
          aria-label="Agregar a favoritos"
          onClick={onFavorite}
        >
          {FAVORITE_ICON}
        </button>
        <button
          type="button"
          className="lumar-card-icon"
          aria-label="Agregar al carrito"
          onClick={onCart}
        >
          {CART_ICON}
        </button>
      </span>
    </div>
  );
}

export const ProductCard = memo(ProductCardView);
