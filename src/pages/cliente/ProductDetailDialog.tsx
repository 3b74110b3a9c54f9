// A product over the current screen: picture, name, price, stock warning, description, its
// reviews with their rating, the review form for signed-in customers, and a lower bar to keep
// it as a favourite, put it in the cart or share it.
import { useId, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FavoriteIcon from '@mui/icons-material/Favorite';
import ShareIcon from '@mui/icons-material/Share';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import { addDoc, collection, getDocs, query, Timestamp, where } from '../../data';
import { productShareText } from '../../core/catalog';
import type { NewProductReview } from '../../core/records/review';
import { moneyText } from '../../core/money';
import { palette } from '../../components/palette';
import { useAuthUser, useOneWrite } from '../../components/hooks';
import { failureLogLine, failureMessage } from '../../core/failures';
import { showMessage } from '../../components/messageBar';
import { useBackAction } from '../../components/navigation';
import { useToastClearance } from '../../components/toast';
import { useServices } from '../../services/ServicesContext';
import { agregarCarrito, agregarFavoritos } from './product/productActions';
import { productView, type ProductDocument } from './product/productView';
import { LowStockWarning } from './product/LowStockWarning';
import { RatingSummary, ReviewList } from './product/ProductReviews';

/**
 * There is no open flag: the owner shows the dialog by mounting it and hides it by unmounting it.
 */
export interface ProductDetailDialogProps {
  /** The product's document when the dialog was opened; later changes do not reach it. */
  readonly product: ProductDocument;
  /**
   * Reached from the dialog's own close events and from the back action. The dialog stays on
   * screen until the owner reacts.
   */
  readonly onClose: () => void;
}

/**
 * Counted per product and account. With 0 or 1 earlier reviews another is accepted; with 2 it is
 * refused.
 */
const MAX_REVIEWS_PER_ACCOUNT = 2;

/**
 * Works on a fixed view of the product, while RatingSummary and ReviewList get only the store and
 * the product id and load the reviews themselves. A sent review is therefore not added to any
 * local list here; it appears through those two. Without a user the stars are disabled and the
 * form is not drawn, but the lower bar stays usable.
 */
export function ProductDetailDialog({ product, onClose }: ProductDetailDialogProps): ReactElement {
  const { db, settings, platform } = useServices();
  const user = useAuthUser();
  const actionBar = useToastClearance();
  // Ties the dialog to its heading, which makes the product's name the dialog's accessible name.
  const titleId = useId();
  // The initializer runs on the first draw only, so passing another product to a mounted dialog
  // changes nothing. A different product needs a new mount, for instance through a key.
  const [p] = useState(() => productView(product));
  // 0 means that no star is chosen. The stars set 1 to 5, and only a successful send brings it
  // back to 0.
  const [rating, setRating] = useState(0);
  const [texto, setTexto] = useState('');
  const sending = useOneWrite();
  // Set once loading fails and not reset while mounted; the image is then removed and the details
  // take its room.
  const [pictureFailed, setPictureFailed] = useState(false);
  useBackAction(onClose);

  // Sending goes through the one-write guard, whose busy flag disables the button. enviarResena is
  // declared below, which works because this body runs on a click, after both constants exist.
  const enviarComentario = () => sending.run(enviarResena);
  // Checks the limit first and the form second, so a customer who has used up both reviews is told
  // so even with an empty form. The try covers the count as well as the write, so a failed read is
  // reported in the same way.
  const enviarResena = async () => {
    if (!user) return;
    const reviews = collection(db, 'productos', p.id, 'comentarios');
    try {
      // Asks the store again at each send instead of relying on what the review list has loaded,
      // and fetches only this account's reviews of this product.
      const mine = await getDocs(query(reviews, where('userId', '==', user.uid)));
      if (mine.size >= MAX_REVIEWS_PER_ACCOUNT) {
        showMessage('Solo puedes hacer máximo 2 comentarios');
        return;
      }
      // The trimmed text is both tested and stored: three spaces become an empty string and are
      // refused.
      const comentario = texto.trim();
      if (comentario === '' || rating === 0) {
        showMessage('Completa comentario y rating');
        return;
      }
      // satisfies checks the literal against the review record's type at compile time without
      // changing its own type. fecha matters for display, since the list leaves out reviews
      // without a date.
      await addDoc(reviews, {
        userId: user.uid,
        usuario: user.email,
        comentario,
        rating,
        fecha: Timestamp.now(),
      } satisfies NewProductReview);
      // Reached only once addDoc has resolved. Clearing any earlier would lose the customer's text
      // when the write fails.
      setTexto('');
      setRating(0);
    } catch (e) {
      // The log line is made from the error itself; the message is worded for the customer. The
      // names entry maps the document path, such as productos/p1, to the product's name for that
      // wording.
      platform.log(failureLogLine('enviarComentario', e));
      showMessage(`Error: ${failureMessage(e, { names: { [`productos/${p.id}`]: p.nombre } })}`);
    }
  };

  // Tries the share sheet, then the clipboard. A result of true ends it, false moves on to
  // copying, and an exception stops without a message.
  const compartir = async () => {
    const text = productShareText(p.nombre, settings.siteBase, p.id);
    try {
      if (await platform.share.share(text)) return;
    } catch (e) {
      // The share sheet was dismissed or failed; there is nothing to fall back to then.
      console.error('compartir', e);
      return;
    }
    // A separate try, because a failed copy must be told to the customer while a failed share
    // sheet is not.
    try {
      await platform.clipboard.writeText(text);
      showMessage('Enlace copiado al portapapeles');
    } catch (e) {
      console.error('compartir', e);
      showMessage('No se pudo compartir el producto');
    }
  };

  // On the narrowest screens the whole body scrolls with the picture on top; from sm up the
  // picture keeps 45% and only the details scroll. The body's minHeight of 0 lets it shrink inside
  // the column so that scrolling happens there, and the action bar stays in view because it sits
  // outside it. With a rating of 3, stars 1 to 3 are filled and pressed, 4 and 5 outlined. The
  // favourite and cart buttons pass the user on even when nobody is signed in, leaving that case
  // to the actions.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="md"
      slotProps={{
        paper: {
          sx: {
            bgcolor: palette.cream,
            // No dark-look overlay: the dialog keeps its cream.
            backgroundImage: 'none',
            color: palette.black,
            height: 650,
            maxHeight: 'calc(100% - 32px)',
            m: 2,
            width: 'calc(100% - 32px)',
            // A phone: the picture above the details; wider: beside them, in a wider dialog.
            maxWidth: { xs: 600, md: 900 },
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
          },
        },
      }}
    >
      <Box
        data-testid="product-detail-body"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: { xs: 'auto', sm: 'hidden' },
          display: { xs: 'block', sm: 'flex' },
        }}
      >
        {p.imageUrl !== '' && !pictureFailed ? (
          <Box
            component="img"
            src={p.imageUrl}
            alt={p.nombre}
            onError={() => setPictureFailed(true)}
            sx={{
              width: { xs: '100%', sm: '45%' },
              height: { xs: 'auto', sm: '100%' },
              objectFit: { sm: 'contain' },
              flexShrink: 0,
              display: 'block',
            }}
          />
        ) : null}
        <Box sx={{ p: '12px', flex: { sm: 1 }, minWidth: 0, overflowY: { sm: 'auto' } }}>
          <Typography
            id={titleId}
            component="h2"
            sx={{ color: palette.black, fontSize: 20, fontWeight: 700 }}
          >
            {p.nombre}
          </Typography>
          <Typography sx={{ color: palette.goldText, fontWeight: 700 }}>
            {moneyText(p.precio)}
          </Typography>
          <LowStockWarning stock={p.stock} />
          <Typography sx={{ color: palette.black, whiteSpace: 'pre-wrap' }}>
            {p.descripcion}
          </Typography>
          <RatingSummary db={db} productId={p.id} />
          <Box role="group" aria-label="Calificación" sx={{ display: 'flex' }}>
            {[1, 2, 3, 4, 5].map((i) => (
              <IconButton
                key={i}
                aria-label={i === 1 ? 'Calificar con 1 estrella' : `Calificar con ${i} estrellas`}
                aria-pressed={i <= rating}
                disabled={!user}
                onClick={() => setRating(i)}
                sx={{
                  color: palette.goldText,
                  '&.Mui-disabled': { color: palette.goldText, opacity: 0.6 },
                }}
              >
                {i <= rating ? <StarIcon /> : <StarBorderIcon />}
              </IconButton>
            ))}
          </Box>
          <Divider sx={{ my: 1, borderColor: 'rgba(15, 15, 15, 0.12)' }} />
          <ReviewList db={db} productId={p.id} />
          {user ? (
            <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <TextField
                value={texto}
                onChange={(e) => setTexto(e.target.value)}
                placeholder="Escribe un comentario"
                multiline
                minRows={2}
                slotProps={{ htmlInput: { 'aria-label': 'Escribe un comentario' } }}
                sx={{
                  '& .MuiOutlinedInput-root': {
                    bgcolor: palette.white,
                    color: palette.black,
                    borderRadius: '12px',
                    '& fieldset': { borderColor: palette.gold },
                    '&.Mui-focused fieldset': { borderColor: palette.gold },
                  },
                }}
              />
              <Button
                color="gold"
                variant="contained"
                onClick={() => void enviarComentario()}
                disabled={sending.busy}
                sx={{
                  fontWeight: 700,
                }}
              >
                Enviar reseña
              </Button>
            </Box>
          ) : null}
        </Box>
      </Box>
      <Box
        ref={actionBar}
        sx={{
          borderTop: '1px solid rgba(142, 142, 142, 0.4)',
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          py: 1,
        }}
      >
        <IconButton
          aria-label="Agregar a favoritos"
          onClick={() => void agregarFavoritos(db, user, p)}
          sx={{ color: palette.goldText }}
        >
          <FavoriteIcon />
        </IconButton>
        <Button
          color="gold"
          variant="contained"
          aria-label="Agregar al carrito"
          startIcon={<ShoppingCartOutlinedIcon />}
          onClick={() => void agregarCarrito(db, user, p)}
          sx={{
            fontWeight: 700,
          }}
        >
          Agregar
        </Button>
        <IconButton
          aria-label="Compartir"
          onClick={() => void compartir()}
          sx={{ color: palette.goldText }}
        >
          <ShareIcon />
        </IconButton>
      </Box>
    </Dialog>
  );
}
