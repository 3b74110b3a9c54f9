// The promotions section, loaded on its own when the panel opens so that its calendar stays out
// of the storefront's download.
import { lazySection } from '../../../components/lazySection';

export const PromoAdminSection = lazySection('PromoAdminPage', () => import('../PromoAdminPage'));
