// The signed-in customer's favourites: each can be moved into the cart or deleted.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import {
  collection,
  deleteDoc,
  doc,
  double,
  getDoc,
  increment,
  setDoc,
  updateDoc,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../../data';
import { favoriteValues, readFavorite } from '../../core/records/favorite';
import type { FavoriteCartLine, QuantityChange } from '../../core/records/cartItem';
import { moneyText } from '../../core/money';
import { palette } from '../../components/palette';
import { BackTopBar } from '../../components/shell';
import { Thumbnail } from '../../components/Thumbnail';
import { useAuthUser, useLiveQuery } from '../../components/hooks';
import { LiveView } from '../../components/liveView';
import { useNavigator } from '../../components/navigation';
import { showToast, ToastType } from '../../components/toast';
import { useServices } from '../../services/ServicesContext';

/** The bound the cart gives a line moved from the favourites. */
const FAVORITE_LINE_STOCK = 10;

/**
 * A favourite's document id is also its product id: moveToCart writes it as productoId.
 */
interface Favorite {
  readonly id: string;
  readonly nombre: string;
  readonly precio: number;
  readonly imageUrl: string;
}

/**
 * The isDouble callback goes along because the plain data does not tell a stored 250 from a stored
 * 250.0.
 */
function readFav(d: QueryDocumentSnapshot): Favorite {
  return { id: d.id, ...favoriteValues(readFavorite(d.data(), (f) => d.isDouble(f))) };
}

/** Moves a favourite into the cart: raise or create the line, then delete the favourite. */
async function moveToCart(db: Firestore, uid: string, fav: Favorite): Promise<void> {
  // The cart line takes the favourite's id, so a later move of the same product finds this line
  // again. A line for that product under another id is not looked for.
  const lineRef = doc(db, 'carritos', uid, 'items', fav.id);
  // The two cases need different writes: updateDoc fails on a document that does not exist, and
  // setDoc would replace the whole line and reset its quantity to 1.
  const line = await getDoc(lineRef);
  if (!line.exists()) {
    // double keeps the price a floating-point number in the store even when it is whole, such as
    // 250; cantidad and stock stay integers.
    const created: FavoriteCartLine = {
      productoId: fav.id,
      nombre: fav.nombre,
      precio: double(fav.precio),
      cantidad: 1,
      imageUrl: fav.imageUrl,
      stock: FAVORITE_LINE_STOCK,
    };
    await setDoc(lineRef, { ...created });
  } else {
    // The store does the addition itself, so a line at 2 becomes 3 without the quantity read above
    // being sent back. The other fields of the line are left alone.
    await updateDoc(lineRef, { cantidad: increment(1) } satisfies QuantityChange);
  }
  // Deleted last, so that a failed cart write leaves the favourite in the list.
  await deleteDoc(doc(db, 'favoritos', uid, 'items', fav.id));
}

export function FavPage(): ReactElement {
  const { db } = useServices();
  const navigator = useNavigator();
  // Null means signed out and shows the notice; undefined means not known yet and shows an empty
  // area, so a signed-in customer does not see the notice flash by.
  const user = useAuthUser();
  const uid = user?.uid ?? null;
  // Without a uid there is no collection to follow, so null is passed. The collection is built
  // anew on each render, which is why the dependencies are db and uid and not the collection
  // itself.
  const live = useLiveQuery(uid ? collection(db, 'favoritos', uid, 'items') : null, [db, uid]);
  // Ids of the favourites being moved. The set is replaced, never changed in place, because React
  // compares state by identity.
  const [moving, setMoving] = useState<ReadonlySet<string>>(new Set());

  const agregarAlCarrito = async (fav: Favorite) => {
    // A second press during a move would raise the quantity again, so it is ignored; the card's
    // button is disabled for the same time.
    if (!uid || moving.has(fav.id)) return;
    // The updater form builds on the latest set, so starting p2 while p1 is still moving gives
    // both ids and loses neither.
    setMoving((s) => new Set(s).add(fav.id));
    try {
      await moveToCart(db, uid, fav);
      // The page may have been closed during the awaits. The move stands in that case, but no
      // toast appears over another screen.
      if (navigator.isShown()) {
        showToast('Producto agregado al carrito', 'Carrito', ToastType.success);
      }
    } catch (e) {
      console.error('agregarAlCarrito', e);
    } finally {
      // Runs after success and failure alike. After a failure the card is still listed, and this
      // is what makes its button usable again.
      setMoving((s) => {
        const next = new Set(s);
        next.delete(fav.id);
        return next;
      });
    }
  };

  // Changes no local state: the card goes away when the live query delivers the list without it. A
  // failure is only written to the console and the card stays.
  const eliminar = (fav: Favorite) => {
    if (!uid) return;
    deleteDoc(doc(db, 'favoritos', uid, 'items', fav.id)).catch((e: unknown) =>
      console.error('eliminarFavorito', e),
    );
  };

  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: palette.cream }}
    >
      <BackTopBar
        title="Favoritos"
        elevation={0}
        backColor={palette.white}
        titleVariant="h6"
        titleSx={{ color: palette.white }}
      />
      {user === null ? (
        <Centered>
          <Typography sx={{ color: palette.black }}>Debes iniciar sesión</Typography>
        </Centered>
      ) : user === undefined ? (
        <Centered />
      ) : (
        <LiveView
          live={live}
          rows={live.docs}
          failure="No se pudieron cargar tus favoritos"
          loadingLabel="Cargando favoritos"
          empty={
            <Typography sx={{ color: palette.black }}>No tienes productos en favoritos</Typography>
          }
        >
          {(docs) => (
            <Box
              component="ul"
              aria-label="Favoritos"
              sx={{
                listStyle: 'none',
                m: 0,
                p: 2,
                display: 'flex',
                flexDirection: 'column',
                gap: 2,
              }}
            >
              {docs.map((d) => {
                const fav = readFav(d);
                return (
                  <FavoriteCard
                    key={fav.id}
                    fav={fav}
                    busy={moving.has(fav.id)}
                    onMove={() => void agregarAlCarrito(fav)}
                    onDelete={() => eliminar(fav)}
                  />
                );
              })}
            </Box>
          )}
        </LiveView>
      )}
    </Box>
  );
}

/**
 * Fills the height left under the top bar, which works because the page is a flex column. Called
 * without children, it is the blank area for a user not yet known.
 */
function Centered({ children }: { children?: ReactElement | null }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

/**
 * Holds no state of its own; the page decides through busy and the two callbacks. The product name
 * serves as the item's accessible name.
 */
function FavoriteCard({
  fav,
  busy,
  onMove,
  onDelete,
}: {
  fav: Favorite;
  /**
   * Disables only the move button; the bin stays active during a move.
   */
  busy: boolean;
  onMove: () => void;
  onDelete: () => void;
}): ReactElement {
  return (
    <Box
      component="li"
      aria-label={fav.nombre}
      sx={{
        display: 'flex',
        gap: 2,
        p: 1.5,
        bgcolor: palette.white,
        borderRadius: '16px',
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.08)',
      }}
    >
      <Thumbnail size={80} url={fav.imageUrl} alt={fav.nombre} />
      <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, color: palette.black }}>{fav.nombre}</Typography>
        <Typography sx={{ color: palette.black }}>{moneyText(fav.precio)}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Button
            color="gold"
            variant="contained"
            size="small"
            onClick={onMove}
            disabled={busy}
            sx={{
              fontWeight: 700,
            }}
          >
            Agregar al carrito
          </Button>
          <IconButton aria-label="Eliminar" onClick={onDelete} sx={{ color: palette.red }}>
            <DeleteIcon />
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}
