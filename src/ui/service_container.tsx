import { createContext, useContext, useEffect, type ReactNode } from 'react';

import { type ChangeNotifier, useChangeNotifier, useNotifierSelector } from '@/core/change_notifier';
import type { AppPlatform } from '@/platform/app_platform';

import type { AppContainer, ServiceClass } from './app_container';

const ContainerContext = createContext<AppContainer | null>(null);

/** Hands the container to every screen below it and disposes it when the root goes. */
export function ServiceContainer({ container, children }: { container: AppContainer; children: ReactNode }) {
  useEffect(() => () => container.dispose(), [container]);
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

/** The container above this component: its services by class, the factories, the platform. */
export function useServices(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No service container above this component');
  return container;
}

/** Reads a service without following its changes. */
export function useService<T>(cls: ServiceClass<T>): T {
  return useServices().get(cls);
}

/** Reads a change-notifying service and re-renders on every change. */
export function useWatchedService<T extends ChangeNotifier>(cls: ServiceClass<T>): T {
  return useChangeNotifier(useServices().get(cls));
}

export function usePlatform(): AppPlatform {
  return useServices().platform;
}

/**
 * Reads one value of a change-notifying service and re-renders only when that
 * value changes. Select a field, not a fresh object: equality is Object.is.
 */
export function useServiceSelector<T extends ChangeNotifier, R>(cls: ServiceClass<T>, selector: (service: T) => R): R {
  return useNotifierSelector(useServices().get(cls), selector);
}
