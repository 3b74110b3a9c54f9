// The administrator panel's twelve sections, in the order of the content area, each in its own
// error boundary. Each line is
// replaced by the real screen as it arrives.
import type { ReactElement } from 'react';
import AddBoxIcon from '@mui/icons-material/AddBox';
import BarChartIcon from '@mui/icons-material/BarChart';
import CommentIcon from '@mui/icons-material/Comment';
import DashboardIcon from '@mui/icons-material/Dashboard';
import HistoryIcon from '@mui/icons-material/History';
import InventoryIcon from '@mui/icons-material/Inventory';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PersonIcon from '@mui/icons-material/Person';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import SecurityIcon from '@mui/icons-material/Security';
import { guardSections } from '../../components/errorBoundary';
import { PromoAdminSection } from './promo/PromoAdminSection';
import {
  AnalyticsSection,
  ReporteComprasSection,
  ReporteVentaSection,
} from './reports/lazySections';
import { ReporteComentariosPage } from './ReporteComentariosPage';
import { NotiAdminPage } from './NotiAdminPage';
import { AddProductPage } from './AddProductPage';
import { AdminRolesPage } from './AdminRolesPage';
import { HistorialCambiosPage } from './HistorialCambiosPage';
import { HomePage } from './HomePage';
import { PerfilAdminPage } from './PerfilAdminPage';
import { PosPage } from './PosPage';

/**
 * `null` is for a section that belongs to no drawer group; "Mi Perfil" is the one that has it.
 */
export type AdminGroup = 'OPERACIÓN' | 'ANÁLISIS' | 'GESTIÓN' | null;

/**
 * `icon` and `render` are functions, so building the list creates no elements; a screen's element
 * is made when its `render` is called.
 */
export interface AdminSection {
  /**
   * Equals the section's position in `adminSections`, and is the number that `adminDrawerGroups`
   * lists. Inserting or moving a section means renumbering both.
   */
  readonly index: number;
  /** The title in the top bar and the drawer entry. */
  readonly title: string;
  /**
   * Repeats what `adminDrawerGroups` says by index, and nothing here ties the two together: a
   * section that changes group has to be changed in both places.
   */
  readonly group: AdminGroup;
  readonly icon: () => ReactElement;
  render(): ReactElement;
}

/**
 * The order here differs from the drawer's. Sections of one group need not be neighbours: "Reporte
 * Ventas" is 3 and "Reporte Compras" is 6, with sections of other groups between them.
 */
export const adminSections: readonly AdminSection[] = guardSections<AdminSection>([
  {
    index: 0,
    title: 'Punto de Venta',
    group: 'OPERACIÓN',
    icon: () => <PointOfSaleIcon />,
    render: () => <PosPage modoVendedor={false} />,
  },
  {
    index: 1,
    title: 'Inventario',
    group: 'OPERACIÓN',
    icon: () => <InventoryIcon />,
    render: () => <HomePage />,
  },
  {
    index: 2,
    title: 'Agregar Producto',
    group: 'OPERACIÓN',
    icon: () => <AddBoxIcon />,
    render: () => <AddProductPage />,
  },
  {
    index: 3,
    title: 'Reporte Ventas',
    group: 'ANÁLISIS',
    icon: () => <BarChartIcon />,
    render: () => <ReporteVentaSection />,
  },
  {
    index: 4,
    title: 'Roles y Permisos',
    group: 'GESTIÓN',
    icon: () => <SecurityIcon />,
    render: () => <AdminRolesPage />,
  },
  {
    index: 5,
    title: 'Reporte Comentarios',
    group: 'ANÁLISIS',
    icon: () => <CommentIcon />,
    render: () => <ReporteComentariosPage />,
  },
  {
    index: 6,
    title: 'Reporte Compras',
    group: 'ANÁLISIS',
    icon: () => <BarChartIcon />,
    render: () => <ReporteComprasSection />,
  },
  {
    index: 7,
    title: 'Notificaciones',
    group: 'OPERACIÓN',
    icon: () => <NotificationsIcon />,
    render: () => <NotiAdminPage />,
  },
  {
    index: 8,
    title: 'Promociones',
    group: 'GESTIÓN',
    icon: () => <LocalOfferIcon />,
    render: () => <PromoAdminSection />,
  },
  {
    index: 9,
    title: 'Mi Perfil',
    group: null,
    // With no group, this section's index, 9, is also absent from `adminDrawerGroups`, so the
    // drawer's groups do not lead to it.
    icon: () => <PersonIcon />,
    render: () => <PerfilAdminPage />,
  },
  {
    index: 10,
    title: 'Analíticas',
    group: 'ANÁLISIS',
    icon: () => <DashboardIcon />,
    render: () => <AnalyticsSection />,
  },
  {
    index: 11,
    title: 'Historial de cambios',
    group: 'GESTIÓN',
    icon: () => <HistoryIcon />,
    render: () => <HistorialCambiosPage />,
  },
]);

/** The drawer's groups and the order of their entries. */
export const adminDrawerGroups: readonly {
  readonly title: AdminGroup;
  /**
   * Section indices in display order, not sorted: `[10, 3, 6, 5]` puts "Analíticas" first, then
   * "Reporte Ventas", "Reporte Compras" and "Reporte Comentarios". A new section needs its index
   * added here to appear in a group.
   */
  readonly entries: readonly number[];
}[] = [
  { title: 'OPERACIÓN', entries: [0, 1, 2, 7] },
  { title: 'ANÁLISIS', entries: [10, 3, 6, 5] },
  { title: 'GESTIÓN', entries: [4, 8, 11] },
];
