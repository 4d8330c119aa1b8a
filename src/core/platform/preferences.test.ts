/*
 * Runs the store over a backend held in memory, whose contents, timing and failures each test
 * sets. The checks compare what the store answers from memory with what has reached
 * `backend.data`. The last test goes through the loader, to pin how often `readAll` runs.
 */
import { MemoryPreferenceBackend } from '@/test/fakes';

import { preferenceLoader, PreferenceStore } from './preferences';

describe('PreferenceStore', () => {
  it('reads what was stored before loading, and answers writes from memory at once', async () => {
    const backend = new MemoryPreferenceBackend({ a: '1' });
    const store = await PreferenceStore.load(backend);
    expect(store.getString('a')).toBe('1');
    expect(store.getString('missing')).toBeNull();

    const write = store.setString('b', '2');
    expect(store.getString('b')).toBe('2');
    await write;
    expect(backend.data.get('b')).toBe('2');
  });

  it('keeps the order of writes to the same key on disk', async () => {
    const backend = new MemoryPreferenceBackend();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slowWrite = backend.write.bind(backend);
    backend.write = async (key, value) => {
      // Only 'first' waits at the gate: were the two operations not chained, the removal would
      // finish first and the late write would bring `k` back.
      if (value === 'first') await gate;
      return slowWrite(key, value);
    };
    const store = await PreferenceStore.load(backend);
    // Not awaited, since the gate opens only after the removal is queued; waiting here would hang.
    void store.setString('k', 'first');
    const removal = store.remove('k');
    release();
    await removal;
    expect(backend.data.has('k')).toBe(false);
    expect(store.getString('k')).toBeNull();
  });

  it('passes a failed write to its caller and keeps later writes going', async () => {
    const backend = new MemoryPreferenceBackend();
    const store = await PreferenceStore.load(backend);
    backend.failWrites = true;
    await expect(store.setString('k', 'v')).rejects.toThrow('disk full');
    backend.failWrites = false;
    await store.setString('k', 'w');
    expect(backend.data.get('k')).toBe('w');
  });

  it('is loaded once by its loader, and again after a failed load', async () => {
    const backend = new MemoryPreferenceBackend({ x: 'y' });
    const readAll = jest.spyOn(backend, 'readAll');
    readAll.mockRejectedValueOnce(new Error('storage locked'));
    const load = preferenceLoader(backend);
    await expect(load()).rejects.toThrow('storage locked');
    // Both calls come before the load settles, so they share one promise. `readAll` then counts
    // two: the failed load and this one.
    const [first, second] = await Promise.all([load(), load()]);
    expect(first).toBe(second);
    expect(first.getString('x')).toBe('y');
    expect(readAll).toHaveBeenCalledTimes(2);
  });
});
