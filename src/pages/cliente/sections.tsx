// The customer shell's sections, each in its own error boundary, and the screens it opens on top
// of itself. Each line is
// replaced by the real screen as it arrives.
import type { ReactElement } from 'react';
import { guardSections } from '../../components/errorBoundary';
import { CatalogPage } from './CatalogPage';
import { FavPage } from './FavPage';
import { CarritPage } from './CarritPage';
import { ComprasPage } from './ComprasPage';
import { PromoClientePage } from './PromoClientePage';
import { NotiClientePage } from './NotiClientePage';
import { CommentPage } from './CommentPage';
import { PerfilClientePage } from './PerfilClientePage';
import { NosotrosPage } from './NosotrosPage';
import { ContactanosPage } from './ContactanosPage';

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
  { index: 1, title: 'PROMOCIONES', render: () => <PromoClientePage /> },
  { index: 2, title: 'CONÓCENOS', render: () => <NosotrosPage /> },
  { index: 3, title: 'CONTÁCTANOS', render: () => <ContactanosPage /> },
  { index: 4, title: 'COMENTARIOS', render: () => <CommentPage /> },
  { index: 5, title: 'MIS COMPRAS', render: () => <ComprasPage /> },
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
