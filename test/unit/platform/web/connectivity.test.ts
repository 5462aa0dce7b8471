import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectivity, trackedFetch } from '../../../../src/platform/web/connectivity';

// Whether the app counts as offline follows the answers its requests get; the download pump wakes
// at the first answer after a failure.

const answering = () => Promise.resolve(new Response('{}'));
const failing = () => Promise.reject(new TypeError('Failed to fetch'));

afterEach(() => vi.unstubAllGlobals());

describe('connectivity', () => {
  it('tells of the first answer after a failure, once, and of no other answer', async () => {
    const heard = vi.fn();
    connectivity.onReachableAgain(heard);
    vi.stubGlobal('fetch', answering);
    await trackedFetch('http://host.test/a');
    expect(heard).not.toHaveBeenCalled();
    vi.stubGlobal('fetch', failing);
    await expect(trackedFetch('http://host.test/b')).rejects.toThrow();
    await expect(trackedFetch('http://host.test/c')).rejects.toThrow();
    vi.stubGlobal('fetch', answering);
    await trackedFetch('http://host.test/d');
    await trackedFetch('http://host.test/e');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('takes a request its caller gave up on for no failure of the network', async () => {
    const heard = vi.fn();
    connectivity.onReachableAgain(heard);
    const controller = new AbortController();
    controller.abort();
    vi.stubGlobal('fetch', () => Promise.reject(new DOMException('aborted', 'AbortError')));
    await expect(trackedFetch('http://host.test/hung', { signal: controller.signal })).rejects.toThrow();
    vi.stubGlobal('fetch', answering);
    await trackedFetch('http://host.test/next');
    expect(heard).not.toHaveBeenCalled();
  });
});
