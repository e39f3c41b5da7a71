import { createContext, useContext, useEffect, useMemo } from 'react';
import { registry, type ServiceType } from '../platform/service_registry';

/** The registry owner name of the route a screen belongs to. */
export const RouteScopeContext = createContext<string | undefined>(undefined);

export function useRouteScope(): string | undefined {
  return useContext(RouteScopeContext);
}

/**
 * Resolves a controller (or service) from the registry by type, creating a lazily registered
 * one on first use, and tells it that its screen drew its first frame.
 */
export function useController<T>(type: ServiceType<T>): T {
  const controller = useMemo(() => registry.find(type), [type]);
  useEffect(() => {
    registry.markReady(type);
  }, [type]);
  return controller;
}
