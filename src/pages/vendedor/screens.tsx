// The screens the seller panel opens; the line is replaced by the real screen as it arrives.
import type { ReactElement } from 'react';
import { PosPage } from '../admin/PosPage';

export const vendedorScreens: { readonly pos: () => ReactElement } = {
  pos: () => <PosPage modoVendedor={true} />,
};
