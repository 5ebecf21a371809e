/*
 * Keeps services in a map keyed by their class and hands that map to React components through a
 * context. Start-up code fills a registry, ServiceContainer publishes it, and the hooks read from
 * it, so they must run in a component below a container. When the container unmounts, the
 * change-notifying services built so far are disposed.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react';

import { ChangeNotifier, useChangeNotifier } from '@/core/change_notifier';
import type { AppPlatform } from '@/platform/app_platform';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape are keys
type ServiceClass<T> = abstract new (...args: any[]) => T;

/**
 * Carries either a ready instance or a factory; the first lookup turns the second form into the
 * first.
 */
interface Entry {
  instance?: unknown;
  factory?: (registry: ServiceRegistry) => unknown;
  /** Change-notifying entries created or handed to the container are disposed with it. */
  owned: boolean;
}

/** The long-lived services, looked up by class. */
export class ServiceRegistry {
  /**
   * Keys compare by identity, so a service is found only under the very class it was registered
   * with, not under a base class.
   */
  private readonly _entries = new Map<ServiceClass<unknown>, Entry>();

  constructor(readonly platform: AppPlatform) {}

  register<T>(cls: ServiceClass<T>, instance: T): this {
    this._entries.set(cls, { instance, owned: instance instanceof ChangeNotifier });
    return this;
  }

  /** Created on first lookup. */
  registerLazy<T>(cls: ServiceClass<T>, factory: (registry: ServiceRegistry) => T): this {
    // Nothing is built yet, so ownership is assumed here and dispose() checks the real type later.
    this._entries.set(cls, { factory, owned: true });
    return this;
  }

  get<T>(cls: ServiceClass<T>): T {
    const entry = this._entries.get(cls);
    if (!entry) throw new Error(`No ${cls.name} in the service container`);
    if (entry.instance === undefined && entry.factory) {
      // The factory gets the registry so it can look up other services. It is dropped only after
      // it returns; if it throws, the next lookup tries again.
      entry.instance = entry.factory(this);
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  dispose(): void {
    for (const entry of this._entries.values()) {
      // A lazy service nobody looked up has no instance and is skipped, not built just to be
      // disposed.
      if (entry.owned && entry.instance instanceof ChangeNotifier) entry.instance.dispose();
    }
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceContainer({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  // The effect does nothing on mount; its cleanup runs on unmount or when another registry is
  // passed.
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useServiceRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No service container above this component');
  return registry;
}

/** Reads a service without following its changes. */
export function useService<T>(cls: ServiceClass<T>): T {
  return useServiceRegistry().get(cls);
}

/** Reads a change-notifying service and re-renders on every change. */
export function useWatchedService<T extends ChangeNotifier>(cls: ServiceClass<T>): T {
  return useChangeNotifier(useServiceRegistry().get(cls));
}

export function usePlatform(): AppPlatform {
  return useServiceRegistry().platform;
}
