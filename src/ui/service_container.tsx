import { createContext, useContext, useEffect, type ReactNode } from 'react';

import { errorText } from '@/core/app_exception';
import { type ChangeNotifier, useChangeNotifier, useNotifierSelector } from '@/core/change_notifier';
import { debugPrint } from '@/core/debug_log';
import type { AppPlatform } from '@/platform/app_platform';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape are keys
type ServiceClass<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: (registry: ServiceRegistry) => unknown;
}

interface Disposable {
  dispose(): void | Promise<void>;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Disposable>).dispose === 'function';
}

/** The long-lived services, looked up by class. */
export class ServiceRegistry {
  private readonly _entries = new Map<ServiceClass<unknown>, Entry>();
  private _disposed = false;

  constructor(readonly platform: AppPlatform) {}

  register<T>(cls: ServiceClass<T>, instance: T): this {
    this._entries.set(cls, { instance });
    return this;
  }

  /** Created on first lookup. */
  registerLazy<T>(cls: ServiceClass<T>, factory: (registry: ServiceRegistry) => T): this {
    this._entries.set(cls, { factory });
    return this;
  }

  get<T>(cls: ServiceClass<T>): T {
    const entry = this._entries.get(cls);
    if (!entry) throw new Error(`No ${cls.name} in the service container`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory(this);
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  /**
   * Disposes every created entry that has a dispose method, once. One failing
   * disposal is logged and does not keep the others from theirs.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [cls, entry] of this._entries) {
      const instance = entry.instance;
      if (!isDisposable(instance)) continue;
      const failed = (e: unknown) => debugPrint(`⚠️ Disposing ${cls.name} failed: ${errorText(e)}`);
      try {
        const done = instance.dispose();
        if (done instanceof Promise) done.catch(failed);
      } catch (e) {
        failed(e);
      }
    }
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceContainer({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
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

/**
 * Reads one value of a change-notifying service and re-renders only when that
 * value changes. Select a field, not a fresh object: equality is Object.is.
 */
export function useServiceSelector<T extends ChangeNotifier, R>(cls: ServiceClass<T>, selector: (service: T) => R): R {
  return useNotifierSelector(useServiceRegistry().get(cls), selector);
}
