/** The methods of `T` that answer with a promise: the ones a deferred service can serve before it exists. */
export type AsyncMethods<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => Promise<unknown> ? K : never]: T[K];
};

/**
 * A stand-in for a service that is still being built (its database opening,
 * libsodium loading): each call waits for the service, then runs on it; once
 * it is built, calls go to it directly. A service that could not be built
 * fails every call with its error.
 */
export function deferredService<T extends object>(ready: Promise<T>): AsyncMethods<T> {
  let target: T | null = null;
  ready.then(
    (built) => {
      target = built;
    },
    () => undefined,
  );
  return new Proxy({} as AsyncMethods<T>, {
    get(_, property) {
      // Never taken for a promise itself.
      if (property === 'then') return undefined;
      if (target) {
        const value: unknown = Reflect.get(target, property);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      }
      return (...args: unknown[]) =>
        ready.then((built) => {
          const method: unknown = Reflect.get(built, property);
          if (typeof method !== 'function') throw new TypeError(`${String(property)} is not a method of the service`);
          return (method as (...args: unknown[]) => unknown).apply(built, args);
        });
    },
  });
}
