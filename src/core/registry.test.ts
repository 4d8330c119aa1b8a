/*
 * Checks that `registerIfAbsent` gives way to an earlier registration and otherwise puts off
 * building, by counting calls to the factory it is handed.
 */
import { ServiceRegistry, serviceKey } from '@/core/registry';

const Key = serviceKey<{ from: string }>('Thing');

describe('registerIfAbsent', () => {
  it('registers a factory where none is, built on first request only', () => {
    const registry = new ServiceRegistry();
    const make = jest.fn(() => ({ from: 'area' }));
    registry.registerIfAbsent(Key, make);
    expect(make).not.toHaveBeenCalled();
    expect(registry.get(Key)).toEqual({ from: 'area' });
    expect(registry.get(Key)).toBe(registry.get(Key));
    expect(make).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['registered before', false],
    ['already built', true],
  ])('keeps what was %s, and its instance', (_what, built) => {
    const registry = new ServiceRegistry();
    registry.registerLazySingleton(Key, () => ({ from: 'test' }));
    // In the second row this builds the instance beforehand, so the identity check below can show
    // it survived; a plain `registerLazySingleton` would have dropped it.
    const before = built ? registry.get(Key) : null;
    const make = jest.fn(() => ({ from: 'area' }));
    registry.registerIfAbsent(Key, make);
    expect(registry.get(Key)).toEqual({ from: 'test' });
    if (before) expect(registry.get(Key)).toBe(before);
    expect(make).not.toHaveBeenCalled();
  });
});
