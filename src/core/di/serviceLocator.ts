/** A typed key for the service locator; `name` shows up in errors and logs. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Phantom member that carries the type; never set. */
  readonly __type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ name }) as ServiceKey<T>;
}

type Registration<T> =
  { kind: 'singleton'; instance: T } | { kind: 'lazy'; factory: () => T; instance?: T; built: boolean };

/**
 * Process-wide registry from a key to the one object that serves it.
 * Nothing is unregistered or replaced; looking up an unknown key is a
 * programming error.
 */
export class ServiceLocator {
  private readonly registrations = new Map<ServiceKey<unknown>, Registration<unknown>>();

  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    this.ensureFree(key);
    this.registrations.set(key, { kind: 'singleton', instance });
  }

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this.ensureFree(key);
    this.registrations.set(key, { kind: 'lazy', factory, built: false });
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.registrations.has(key);
  }

  get<T>(key: ServiceKey<T>): T {
    const registration = this.registrations.get(key) as Registration<T> | undefined;
    if (!registration) {
      throw new Error(`ServiceLocator: ${key.name} is not registered`);
    }
    if (registration.kind === 'singleton') return registration.instance;
    if (!registration.built) {
      registration.instance = registration.factory();
      registration.built = true;
    }
    return registration.instance as T;
  }

  private ensureFree(key: ServiceKey<unknown>): void {
    if (this.registrations.has(key)) {
      throw new Error(`ServiceLocator: ${key.name} is already registered`);
    }
  }
}

/** The application's locator. Tests build their own. */
export const sl = new ServiceLocator();
