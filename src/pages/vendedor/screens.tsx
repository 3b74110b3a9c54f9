// The screens the seller panel opens; the line is replaced by the real screen as it arrives.
import type { ReactElement } from 'react';
import { PlaceholderScreen } from '../../components/shell';

export const vendedorScreens: { readonly pos: () => ReactElement } = {
  pos: () => <PlaceholderScreen title="Punto de Venta" />, // PosPage modoVendedor={true}
};
