import { createContext, useContext, type ReactNode } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any arity
type Class<T> = abstract new (...args: any[]) => T;

/** A lookup key for something that has no class of its own (a platform facility's contract). */
export interface ServiceKey<T> {
  readonly name: string;
  /** Phantom field carrying the type. */
  readonly _type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ name });
}

type Key<T> = Class<T> | ServiceKey<T>;
type Entry = { kind: 'instance'; value: unknown } | { kind: 'lazy'; create: () => unknown };

/**
 * Services registered by class (or key) and looked up by it. Lazy entries are created on their
 * first lookup, once; every later lookup gives the same instance.
 */
export class ServiceRegistry {
  private readonly _entries = new Map<unknown, Entry>();

  register<T>(key: Key<T>, value: T): this {
    this._entries.set(key, { kind: 'instance', value });
    return this;
  }

  registerLazy<T>(key: Key<T>, create: () => T): this {
    this._entries.set(key, { kind: 'lazy', create });
    return this;
  }

  get<T>(key: Key<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`Aucun service enregistré pour ${key.name}`);
    if (entry.kind === 'lazy') {
      const value = entry.create();
      this._entries.set(key, { kind: 'instance', value });
      return value as T;
    }
    return entry.value as T;
  }

  has(key: Key<unknown>): boolean {
    return this._entries.has(key);
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('Aucun registre de services : placer l’écran sous RegistryProvider');
  return registry;
}

/** The registered service of that class or key. */
export function useService<T>(key: Key<T>): T {
  return useRegistry().get(key);
}

/** The registered controller of that class, created on its first lookup. */
export const useBloc = useService;
