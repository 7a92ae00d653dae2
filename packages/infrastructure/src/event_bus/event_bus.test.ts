/*
 * Checks the event bus against its delivery rules: handlers run after fire() has returned, match
 * by instanceof, fail separately and get nothing once cancelled. The bus tests build their own
 * EventBus, so no subscription leaks between them, and they collect deliveries in a local array
 * that is compared after flushMicrotasks. The last case needs no bus and checks how an event's
 * constructor fills in missing texts.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '@ostrel/testkit';
import { EventBase, EventBus } from './event_bus';
import { AccInformationSyncEvent, KdsDoneEvent, PushDataChangedEvent } from './infra_events';

/**
 * Adds nothing of its own, so its delivery to the PushDataChangedEvent handler can come only from
 * the subtype match.
 */
class SpecialPush extends PushDataChangedEvent {}

describe('event bus', () => {
  it('delivers after fire returns, by type and subtype, in firing order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen(PushDataChangedEvent, (e) => seen.push(`push:${e.rows}`));
    bus.listen(EventBase, (e) => seen.push(`any:${e.constructor.name}`));
    bus.listen(AccInformationSyncEvent, () => seen.push('acc-1'));
    bus.listen(AccInformationSyncEvent, () => seen.push('acc-2'));

    bus.fire(new PushDataChangedEvent(3));
    bus.fire(new SpecialPush(4));
    bus.fire(new AccInformationSyncEvent());
    expect(seen).toEqual([]);
    await flushMicrotasks();
    // Events are the outer loop and subscriptions the inner one, so 'push:3' and
    // 'any:PushDataChangedEvent' both come before 'push:4'.
    expect(seen).toEqual([
      'push:3',
      'any:PushDataChangedEvent',
      'push:4',
      'any:SpecialPush',
      'any:AccInformationSyncEvent',
      'acc-1',
      'acc-2',
    ]);
  });

  it('drops events fired with no subscriber and keeps no history', async () => {
    const bus = new EventBus();
    bus.fire(new PushDataChangedEvent(5));
    await flushMicrotasks();
    const seen: number[] = [];
    bus.listen(PushDataChangedEvent, (e) => seen.push(e.rows));
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });

  it('isolates a failing handler, sync or async, from the others and from later events', async () => {
    const errors: string[] = [];
    const bus = new EventBus((err) => errors.push((err as Error).message));
    const seen: number[] = [];
    bus.listen(PushDataChangedEvent, () => {
      throw new Error('sync boom');
    });
    bus.listen(PushDataChangedEvent, async () => {
      throw new Error('async boom');
    });
    bus.listen(PushDataChangedEvent, (e) => seen.push(e.rows));
    bus.fire(new PushDataChangedEvent(1));
    bus.fire(new PushDataChangedEvent(2));
    await flushMicrotasks();
    expect(seen).toEqual([1, 2]);
    // Sorted because a rejection is reported later than a throw: both sync errors arrive before
    // the first async one.
    expect(errors.sort()).toEqual(['async boom', 'async boom', 'sync boom', 'sync boom']);
  });

  it('stops delivering to a cancelled subscription', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const sub = bus.listen(PushDataChangedEvent, (e) => seen.push(e.rows));
    bus.fire(new PushDataChangedEvent(1));
    // The event is already queued here, but drain looks at the subscriptions when it runs, so the
    // cancel still wins.
    sub.cancel();
    await flushMicrotasks();
    expect(seen).toEqual([]);
    expect(bus.listenerCount).toBe(0);
  });

  it('turns absent kitchen-done texts into empty texts', () => {
    const e = new KdsDoneEvent(undefined, null, []);
    expect([e.machineID, e.printLocationCode]).toEqual(['', '']);
  });
});
