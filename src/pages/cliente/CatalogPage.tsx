// The catalogue: a name search, the category chips and the live grid of every product. When the
// app was launched with a product's address, that product's detail opens once.
import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import SearchIcon from '@mui/icons-material/Search';
import {
  ALL_CATEGORIES,
  CATEGORIES,
  catalogLinkedProductId,
  filterIndexed,
  indexProducts,
  searchText,
  type Category,
  type ProductIndex,
} from '../../core/catalog';
import { palette } from '../../components/palette';
import { LiveFailure } from '../../components/liveView';
import { OFFLINE_TEXT } from '../../components/connection';
import { lazyPart } from '../../components/lazySection';
import { useHeightToViewportBottom } from '../../components/viewportHeight';
import { useServices } from '../../services/ServicesContext';
import { ProductCard } from './ProductCard';
import type { ProductDetailDialogProps } from './ProductDetailDialog';
import { afterNextPaint } from './product/afterPaint';
import { CatalogGrid } from './product/CatalogGrid';
import type { ProductDocument } from './product/productView';
import { useCatalogProducts } from './product/useCatalogProducts';

export interface CatalogPageProps {
  /** The product id the shell read from the launch address, if any. */
  readonly productoId?: string | null;
}

/** The detail's code (and its review form's) arrives on the first tap, not with the storefront. */
const ProductDetailDialog = lazyPart<ProductDetailDialogProps>(
  'section',
  'ProductDetailDialog',
  () => import('./ProductDetailDialog').then((m) => ({ default: m.ProductDetailDialog })),
);

/** Cards whose pictures load at once: the first view of a wide screen; the rest when near it. */
const EAGER_PICTURES = 12;

const fieldsOf = (d: ProductDocument) => d.data() ?? {};

export function CatalogPage({ productoId = null }: CatalogPageProps): ReactElement {
  const { platform } = useServices();
  const [category, setCategory] = useState<Category>(ALL_CATEGORIES);
  const [linkedId] = useState(() => catalogLinkedProductId(platform.launchAddress(), productoId));
  const linkedHandled = useRef(false);
  const [detail, setDetail] = useState<ProductDocument | null>(null);

  const root = useRef<HTMLDivElement>(null);
  const height = useHeightToViewportBottom(root);

  const { docs, error, offline, complete, retry } = useCatalogProducts();
  // Each product's fields are read once per answer, not once per keystroke.
  const index = useMemo(() => (docs ? indexProducts(docs, fieldsOf) : null), [docs]);

  // The linked product is looked for once, in the first whole answer, whatever the filter (or
  // found earlier in a first page or the kept list).
  useEffect(() => {
    if (!docs || linkedHandled.current || linkedId === null) return;
    const found = docs.find((d) => d.id === linkedId);
    if (found || complete) linkedHandled.current = true;
    if (found) setDetail(found);
  }, [docs, complete, linkedId]);

  const openDetail = useCallback((product: ProductDocument) => setDetail(product), []);
  const renderCell = useCallback(
    (d: ProductDocument, position: number) => (
      <ProductCard product={d} onOpen={openDetail} eager={position < EAGER_PICTURES} />
    ),
    [openDetail],
  );

  return (
    <Box
      ref={root}
      sx={{
        bgcolor: palette.cream,
        display: 'flex',
        flexDirection: 'column',
        height,
        minHeight: 320,
      }}
    >
      {offline ? (
        <Typography
          role="status"
          sx={{
            bgcolor: palette.gold,
            color: palette.black,
            textAlign: 'center',
            fontSize: 14,
            fontWeight: 600,
            py: 0.75,
            flexShrink: 0,
          }}
        >
          {OFFLINE_TEXT}
        </Typography>
      ) : null}
      <SearchedGrid
        index={index}
        category={category}
        chips={<CategoryChips selected={category} onSelect={setCategory} />}
        renderCell={renderCell}
        waiting={
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {error && !offline ? (
              <LiveFailure
                title="No se pudieron cargar los productos."
                error={error}
                onRetry={retry}
              />
            ) : (
              <CircularProgress aria-label="Cargando productos" sx={{ color: palette.gold }} />
            )}
          </Box>
        }
      />
      {detail ? <ProductDetailDialog product={detail} onClose={() => setDetail(null)} /> : null}
    </Box>
  );
}

/**
 * The search field, the chips and the grid. The search text lives here, so that a key draws
 * this part again and not the whole screen; the grid follows the key as soon as the device can
 * draw it.
 */
const SearchedGrid = memo(function SearchedGrid({
  index,
  category,
  chips,
  renderCell,
  waiting,
}: {
  /** None until the first products arrive. */
  index: ProductIndex<ProductDocument> | null;
  category: Category;
  chips: ReactNode;
  renderCell: (d: ProductDocument, position: number) => ReactNode;
  /** Shown in the grid's place while there is no index. */
  waiting: ReactNode;
}): ReactElement {
  const [search, setSearch] = useState('');
  const typed = useRef({ text: '', cancel: null as (() => void) | null });
  // The key is painted in the field first; the grid then follows with the newest text, once
  // per frame however fast the keys come, in a render that the next key can interrupt.
  const onType = useCallback((text: string) => {
    const t = typed.current;
    t.text = searchText(text);
    t.cancel ??= afterNextPaint(() => {
      t.cancel = null;
      startTransition(() => setSearch(t.text));
    });
  }, []);
  useEffect(() => {
    const t = typed.current;
    return () => t.cancel?.();
  }, []);
  const shownCategory = useDeferredValue(category);
  const shown = useMemo(
    () => (index ? filterIndexed(index, search, shownCategory) : []),
    [index, search, shownCategory],
  );
  return (
    <>
      <SearchField onChange={onType} />
      {chips}
      {index ? (
        <CatalogGrid
          items={shown}
          renderCell={renderCell}
          label="Productos"
          resetKey={`${shownCategory}\u0000${search}`}
        />
      ) : (
        waiting
      )}
    </>
  );
});

/**
 * The name search. The field keeps its own text (the page only hears of it), and it is drawn
 * again only if its props change: a key costs the field nothing but the key itself.
 */
const SearchField = memo(function SearchField({
  onChange,
}: {
  onChange: (text: string) => void;
}): ReactElement {
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      {/* The plain input of the toolkit: its full text field brings its drop-down code along. */}
      <OutlinedInput
        fullWidth
        defaultValue=""
        onChange={(e) => onChange(e.target.value)}
        placeholder="Buscar producto..."
        inputProps={{ 'aria-label': 'Buscar producto', type: 'search' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon sx={{ color: palette.goldText }} aria-hidden />
          </InputAdornment>
        }
        sx={{
          bgcolor: palette.white,
          color: palette.black,
          borderRadius: '24px',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
        }}
      />
    </Box>
  );
});

/** The category chips, drawn again only when the chosen category changes. */
const CategoryChips = memo(function CategoryChips({
  selected,
  onSelect,
}: {
  selected: Category;
  onSelect: (category: Category) => void;
}): ReactElement {
  return (
    <Box
      role="group"
      aria-label="Categorías"
      sx={{
        height: 50,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {CATEGORIES.map((c) => {
        const on = c === selected;
        return (
          <Chip
            key={c}
            label={c}
            clickable
            aria-pressed={on}
            onClick={() => onSelect(c)}
            sx={{
              flexShrink: 0,
              bgcolor: on ? palette.gold : palette.white,
              color: on ? palette.black : palette.muted,
              fontWeight: on ? 700 : 500,
              '&:hover': { bgcolor: on ? palette.gold : palette.white },
            }}
          />
        );
      })}
    </Box>
  );
});
