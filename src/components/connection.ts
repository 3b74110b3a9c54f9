// The store server's reachability as screens see it.
import { useSyncExternalStore } from 'react';
import type { ConnectionState } from '../platform/types';
import { useServices } from '../services/ServicesContext';

/** The text shown wherever the app works from what it kept while the server is out of reach. */
export const OFFLINE_TEXT = 'Sin conexión';

export function useConnectionState(): ConnectionState {
  const { connection } = useServices().platform;
  return useSyncExternalStore(connection.onChange, connection.current, connection.current);
}
