/*
 * Checks the locator on instances of its own: a lazy factory runs at the first lookup and not
 * again, and a key serves nothing before registration and accepts just one.
 */
import { describe, expect, it } from 'vitest';

import { serviceKey, ServiceLocator } from './serviceLocator';

describe('ServiceLocator', () => {
  it('builds a lazy singleton on first lookup only, then returns the same instance', () => {
    const locator = new ServiceLocator();
    const key = serviceKey<{ n: number }>('Counter');
    let built = 0;
    locator.registerLazySingleton(key, () => ({ n: ++built }));
    expect(built).toBe(0);
    const first = locator.get(key);
    expect(locator.get(key)).toBe(first);
    expect(built).toBe(1);
  });

  it('refuses an unknown lookup and a second registration', () => {
    const locator = new ServiceLocator();
    const key = serviceKey<string>('Name');
    expect(() => locator.get(key)).toThrow('Name is not registered');
    locator.registerSingleton(key, 'a');
    expect(() => locator.registerSingleton(key, 'b')).toThrow('already registered');
    // The refused call threw before it reached the map, so the first value is still served.
    expect(locator.get(key)).toBe('a');
  });
});
