// The customer shell's sections, each in its own error boundary, and the screens it opens on top
// of itself. Each line is
// replaced by the real screen as it arrives. The catalogue comes with the shell; the other
// sections and screens load their code when first shown, so the first download stays small.
import type { ReactElement } from 'react';
import { guardSections } from '../../components/errorBoundary';
import { lazyPart, lazySection } from '../../components/lazySection';
import { CatalogPage } from './CatalogPage';

const PromoClientePage = lazySection('PromoClientePage', () =>
  import('./PromoClientePage').then((m) => ({ default: m.PromoClientePage })),
);
const NosotrosPage = lazySection('NosotrosPage', () =>
  import('./NosotrosPage').then((m) => ({ default: m.NosotrosPage })),
);
const ContactanosPage = lazySection('ContactanosPage', () =>
  import('./ContactanosPage').then((m) => ({ default: m.ContactanosPage })),
);
const CommentPage = lazySection('CommentPage', () =>
  import('./CommentPage').then((m) => ({ default: m.CommentPage })),
);
const ComprasPage = lazySection('ComprasPage', () =>
  import('./ComprasPage').then((m) => ({ default: m.ComprasPage })),
);
const FavPage = lazyPart<object>('screen', 'FavPage', () =>
  import('./FavPage').then((m) => ({ default: m.FavPage })),
);
const CarritPage = lazyPart<object>('screen', 'CarritPage', () =>
  import('./CarritPage').then((m) => ({ default: m.CarritPage })),
);
const NotiClientePage = lazyPart<object>('screen', 'NotiClientePage', () =>
  import('./NotiClientePage').then((m) => ({ default: m.NotiClientePage })),
);
const PerfilClientePage = lazyPart<object>('screen', 'PerfilClientePage', () =>
  import('./PerfilClientePage').then((m) => ({ default: m.PerfilClientePage })),
);

export interface SectionProps {
  /** The product named by the launch address, for the catalogue. */
  readonly productoId: string | null;
}

export interface ShellSection {
  readonly index: number;
  /** The name in the shell's top bar. */
  readonly title: string;
  render(props: SectionProps): ReactElement;
}

export const sections: readonly ShellSection[] = guardSections<ShellSection>([
  {
    index: 0,
    title: 'CATÁLOGO',
    render: ({ productoId }) => <CatalogPage productoId={productoId} />,
  },
  { index: 1, title: 'PROMOCIONES', render: PromoClientePage },
  { index: 2, title: 'CONÓCENOS', render: NosotrosPage },
  { index: 3, title: 'CONTÁCTANOS', render: ContactanosPage },
  { index: 4, title: 'COMENTARIOS', render: CommentPage },
  { index: 5, title: 'MIS COMPRAS', render: ComprasPage },
]);

/** The screens opened on top of the shell. */
export const shellScreens: {
  readonly fav: () => ReactElement;
  readonly cart: () => ReactElement;
  readonly noti: () => ReactElement;
  readonly perfil: () => ReactElement;
} = {
  fav: () => <FavPage />,
  cart: () => <CarritPage />,
  noti: () => <NotiClientePage />,
  perfil: () => <PerfilClientePage />,
};
