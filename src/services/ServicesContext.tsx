// Hands the app's services (store, accounts, settings, device) to every screen.
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { AppServices } from './appServices';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children?: ReactNode;
}): ReactElement {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() needs a <ServicesProvider> above it.');
  return services;
}

/** The services, or null where no provider is above (parts that also draw on their own). */
export function useServicesIfAny(): AppServices | null {
  return useContext(ServicesContext);
}
