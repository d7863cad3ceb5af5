// The browser's live facility is fetched on first use: what is asked before it arrives
// must neither be lost nor outlive a close, and a fetch that fails must end the stream.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventStreamListener, Live } from '@/platform/types.ts';

const LIVE = '@/platform/browser/live.ts';

function fakeLive() {
  const opened: { url: string; close: () => void }[] = [];
  const live: Partial<Live> = {
    openEventStream: (url) => {
      const close = vi.fn();
      opened.push({ url, close });
      return { close };
    },
    unlockSound: vi.fn(async () => true),
    keepScreenOn: vi.fn(async () => true),
    stopAlert: vi.fn(),
  };
  return { opened, live, createBrowserLive: vi.fn(() => live as Live) };
}

const listener = () => ({
  event: vi.fn<EventStreamListener['event']>(),
  failed: vi.fn<EventStreamListener['failed']>(),
});

async function onDemand(module: () => object) {
  vi.resetModules();
  vi.doMock(LIVE, module);
  return (await import('@/platform/browser/live-on-demand.ts')).createOnDemandLive();
}

describe('live facility on demand', () => {
  afterEach(() => vi.doUnmock(LIVE));

  it('fetches nothing for what needs nothing, opens the streams asked for once it arrives, and never one closed before', async () => {
    const fake = fakeLive();
    const live = await onDemand(() => fake);
    live.stopAlert();
    expect(await live.keepScreenOn(false)).toBe(true);
    expect(fake.createBrowserLive).not.toHaveBeenCalled();

    const kept = live.openEventStream('/events?ticket=a', ['ready'], listener());
    live.openEventStream('/events?ticket=b', ['ready'], listener()).close();
    await vi.waitFor(() => expect(fake.opened.map((stream) => stream.url)).toEqual(['/events?ticket=a']));
    kept.close();
    expect(fake.opened[0]!.close).toHaveBeenCalledOnce();
    expect(fake.createBrowserLive).toHaveBeenCalledOnce();

    // Once in place, a tap's unlock and the screen lock reach it.
    expect(await live.unlockSound()).toBe(true);
    expect(await live.keepScreenOn(false)).toBe(true);
    expect(fake.live.keepScreenOn).toHaveBeenCalledWith(false);
  });

  it('ends an open stream when the facility cannot be fetched, and says nothing for a closed one', async () => {
    const live = await onDemand(() => {
      throw new Error('offline');
    });
    const open = listener();
    const closed = listener();
    live.openEventStream('/events?ticket=a', ['ready'], open);
    live.openEventStream('/events?ticket=b', ['ready'], closed).close();
    await vi.waitFor(() => expect(open.failed).toHaveBeenCalledOnce());
    expect(closed.failed).not.toHaveBeenCalled();
  });
});
