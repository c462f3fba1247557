import { describe, expect, it } from 'vitest';
import { BroadcastEvents, SyncEvent } from './syncEvents';
import { SyncManager } from './syncManager';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('BroadcastEvents', () => {
  it('delivers after the emitter yields, in order, to every listener', async () => {
    const channel = new BroadcastEvents<number>();
    const a: number[] = [];
    const b: number[] = [];
    channel.stream.listen((n) => a.push(n));
    channel.stream.listen((n) => b.push(n));
    channel.emit(1);
    channel.emit(2);
    expect(a).toEqual([]);
    await tick();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('drops events with no listener and never replays them', async () => {
    const channel = new BroadcastEvents<string>();
    channel.emit('lost');
    const seen: string[] = [];
    channel.stream.listen((s) => seen.push(s));
    await tick();
    channel.emit('kept');
    await tick();
    expect(seen).toEqual(['kept']);
  });

  it('gives a listener that subscribes after the emission nothing of it', async () => {
    const channel = new BroadcastEvents<string>();
    channel.stream.listen(() => {});
    channel.emit('early');
    const late: string[] = [];
    channel.stream.listen((s) => late.push(s));
    await tick();
    expect(late).toEqual([]);
  });

  it('stops delivering once cancelled, even an event already emitted', async () => {
    const channel = new BroadcastEvents<number>();
    const seen: number[] = [];
    const subscription = channel.stream.listen((n) => seen.push(n));
    channel.emit(1);
    subscription.cancel();
    channel.emit(2);
    await tick();
    expect(seen).toEqual([]);
    expect(channel.hasListeners).toBe(false);
  });
});

describe('SyncEvent and SyncManager.syncEvents', () => {
  it('is immutable', () => {
    const event = new SyncEvent('✅ ok', false);
    expect(() => {
      (event as { message: string }).message = 'otro';
    }).toThrow(TypeError);
    expect(event).toEqual({ message: '✅ ok', isError: false });
  });

  it('every read is a view of the same channel', async () => {
    const seen: string[] = [];
    const first = SyncManager.syncEvents.listen((e) => seen.push(`a:${e.message}`));
    const second = SyncManager.syncEvents.listen((e) => seen.push(`b:${e.message}`));
    expect(SyncManager.syncEvents).toBe(SyncManager.syncEvents);
    SyncManager._eventController.emit(new SyncEvent('x', true));
    await tick();
    first.cancel();
    second.cancel();
    expect(seen).toEqual(['a:x', 'b:x']);
  });
});
