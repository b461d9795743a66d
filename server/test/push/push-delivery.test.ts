/*
 * Drives `PushDelivery` directly against a real store and the push fakes, once per storage engine.
 * A test creates devices and a message, hands the message to `schedule`, and calls `sweep` to pick
 * out the devices and send whatever is due; `summary` then reads back the counts. Time mostly
 * comes from a clock moved by hand, so leases, retries and planned times pass without waiting.
 * Store, clock and trip are new for each test, but the fakes live on for the whole engine run, so
 * assertions filter by message id or device address.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PushDelivery, type PushDeliveryOptions } from '../../src/push/push-delivery.ts';
import type { PushProvider } from '../../src/push/push-provider.ts';
import type { Store } from '../../src/store/store.ts';
import { forEachEngine, makeStore, type TestStore } from '../support/engines.ts';
import {
  APP_ID,
  PushFakes,
  createMessage,
  createTrip,
  expectedDelivery,
  registerDevice,
  type TestDevice,
} from '../support/push-fakes/push-scenario.ts';

/**
 * The clock starts here too, so a message dated `START` is due at the first sweep.
 */
const START = Date.parse('2027-03-25T08:00:00.000Z');

/** A clock the test moves by hand. */
class Clock {
  constructor(public ms = START) {}
  /**
   * An arrow property keeps its `this`, so `clock.now` can be handed to a sender as a bare
   * function.
   */
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

forEachEngine((engine) => {
  let fakes: PushFakes;
  let testStore: TestStore;
  let clock: Clock;
  let tripId: string;
  // Holds the senders still to be stopped. Whoever stops them also empties the list, so none is
  // stopped twice.
  const engines: PushDelivery[] = [];

  // The options are spread last and so replace the defaults, including the whole provider list.
  // With a base of 10 s the retry waits are 10 s, then 20 s. The sender keeps the clock that is
  // current when it is made, so it must be built inside a test, after `beforeEach` has set one.
  const makeEngine = async (store: Store, options: Partial<PushDeliveryOptions> = {}): Promise<PushDelivery> => {
    const delivery = new PushDelivery({
      store,
      appId: APP_ID,
      providers: await fakes.providers(testStore.dataDir),
      now: clock.now,
      leaseMs: 60_000,
      retryBaseMs: 10_000,
      ...options,
    });
    engines.push(delivery);
    return delivery;
  };

  beforeAll(async () => {
    fakes = await PushFakes.start();
  });
  afterAll(async () => {
    await fakes.stop();
  });
  beforeEach(async () => {
    testStore = await makeStore(engine);
    clock = new Clock();
    tripId = await createTrip(testStore.store, 'Incentive Sevilla 2027');
  });
  afterEach(async () => {
    // Senders use the store, so they are stopped before it is cleaned up.
    await Promise.all(engines.splice(0).map((delivery) => delivery.stop()));
    await testStore.cleanup();
  });

  // The order FCM, APNs, Web Push matters, because tests take the devices apart by position.
  const devicesOfEachKind = async (store: Store): Promise<TestDevice[]> => [
    await registerDevice(store, fakes, 'fcm', { eventId: tripId, currentLang: 'nl' }),
    await registerDevice(store, fakes, 'apns', { eventId: tripId, currentLang: 'nl' }),
    await registerDevice(store, fakes, 'web-push', { eventId: tripId, currentLang: 'nl' }),
  ];

  // The fakes still hold deliveries of earlier tests, so these are filtered by the message id that
  // ends each entry. A device reached twice gives two entries and makes the comparison fail. Only
  // the expected side is sorted by the tests, which therefore rely on `fakes.deliveries()`
  // returning its entries in sorted order.
  const deliveriesOf = (messageId: string): string[] =>
    fakes.deliveries().filter((delivery) => delivery.endsWith(`:${messageId}`));

  describe('a published message', () => {
    it("reaches every device of its trip in its language, once, with the trip's title", async () => {
      const { store } = testStore;
      const following = await devicesOfEachKind(store);
      // Three devices must be left out, each for a different reason: one follows another trip, one
      // reads French, and one follows no trip.
      const otherTrip = await createTrip(store, 'Ardennen');
      await registerDevice(store, fakes, 'fcm', { eventId: otherTrip, currentLang: 'nl' });
      await registerDevice(store, fakes, 'apns', { eventId: tripId, currentLang: 'fr' });
      await registerDevice(store, fakes, 'web-push', {});
      // No language chosen: the app shows Dutch.
      const dutchByDefault = await registerDevice(store, fakes, 'apns', { eventId: tripId });
      const messageId = await createMessage(store, { tripId, language: 'nl', text: '<p>Bus om 9:00</p>', at: START });

      const delivery = await makeEngine(store);
      // Scheduling and sweeping a second time must neither pick the devices again nor repeat a
      // send. The exact list and the count of 4 below would both show it.
      await delivery.schedule(messageId);
      await delivery.sweep();
      await delivery.schedule(messageId);
      await delivery.sweep();

      expect(deliveriesOf(messageId)).toEqual(
        [...following, dutchByDefault].map((device) => expectedDelivery(device, messageId)).sort(),
      );
      const apns = fakes.apns.delivered.find((d) => d.payload.messageId === messageId);
      expect(apns?.payload.aps.alert).toEqual({ title: 'Incentive Sevilla 2027', body: 'Bus om 9:00' });
      expect(await delivery.summary(messageId)).toEqual({
        messageId,
        state: 'fanned-out',
        sendAt: new Date(START).toISOString(),
        devices: 4,
        delivered: 4,
        failed: 0,
        waiting: 0,
        retried: 0,
        failures: {},
      });
    });

    it('removes the registration whose token is gone, and records why', async () => {
      const { store } = testStore;
      const [fcm, apns, web] = await devicesOfEachKind(store);
      if (!fcm || !apns || !web) throw new Error('devices missing');
      // Each provider reports a dead token in its own way. All three must lead to the same result:
      // the registration is removed and the delivery counts as failed.
      fakes.fcm.behaviour.set(fcm.address, 'unregistered');
      fakes.apns.behaviour.set(apns.address, 'unregistered');
      fakes.webPush.behaviour.set(web.address, 'gone');
      const messageId = await createMessage(store, { tripId, language: 'nl', text: 'Hallo', at: START });
      const delivery = await makeEngine(store);
      await delivery.schedule(messageId);
      await delivery.sweep();

      for (const device of [fcm, apns, web]) expect(await store.getDevice(APP_ID, device.deviceId)).toBeUndefined();
      const summary = await delivery.summary(messageId);
      expect(summary).toMatchObject({ devices: 3, delivered: 0, failed: 3 });
      // Failures are grouped by reason text, which carries the provider, its status and, for FCM
      // and APNs, the error name. The keys are sorted so that the order in which the sends
      // finished does not matter.
      expect(Object.keys(summary.failures).sort()).toEqual([
        'token-gone (apns 410 Unregistered)',
        'token-gone (fcm 404 UNREGISTERED)',
        'token-gone (web-push 410)',
      ]);
    });

    it('keeps a registration that got a new token while its old one was being refused', async () => {
      const { store } = testStore;
      const device = await registerDevice(store, fakes, 'fcm', { eventId: tripId, currentLang: 'nl' });
      fakes.fcm.behaviour.set(device.address, 'unregistered');
      const messageId = await createMessage(store, { tripId, language: 'nl', text: 'Hallo', at: START });
      // Between the send and its outcome, the device registers its new token.
      const renewing: PushProvider = {
        kind: 'fcm',
        async send(token, notice) {
          const [fcm] = await fakes.providers(testStore.dataDir);
          const outcome = await (fcm as PushProvider).send(token, notice);
          const registration = await store.getDevice(APP_ID, device.deviceId);
          if (registration) await store.putDevice({ ...registration, token: 'fcm-new-token' });
          return outcome;
        },
        close: async () => undefined,
      };
      // The wrapper is the only provider here, so the send cannot go around it.
      const delivery = await makeEngine(store, { providers: [renewing] });
      await delivery.schedule(messageId);
      await delivery.sweep();
      expect((await store.getDevice(APP_ID, device.deviceId))?.token).toBe('fcm-new-token');
    });

    it('is retried after the wait the provider asks for when over quota, and delivered once', async () => {
      const { store } = testStore;
      const device = await registerDevice(store, fakes, 'fcm', { eventId: tripId, currentLang: 'nl' });
      // Traced on the test clock: the first send at 0 s gets a 429, nothing may go out at 29 s,
      // the second try at 30 s gets another 429, and the third at 60 s succeeds.
      fakes.fcm.behaviour.set(device.address, { quotaExceeded: 2, retryAfterSeconds: 30 });
      const messageId = await createMessage(store, { tripId, language: 'nl', text: 'Hallo', at: START });
      const delivery = await makeEngine(store);
      await delivery.schedule(messageId);
      await delivery.sweep();
      expect(await delivery.summary(messageId)).toMatchObject({ delivered: 0, waiting: 1 });
      // Retry-After (30 s) is longer than the first backoff (10 s).
      clock.advance(29_000);
      await delivery.sweep();
      // Still one request at 29 s, although the 10 s backoff is long over: the longer of the two
      // waits counts.
      expect(fakes.fcm.requests.filter((r) => r.token === device.address)).toHaveLength(1);
      clock.advance(1_000);
      await delivery.sweep();
      // Still over quota: the second wait doubles to 20 s, but 30 s are asked for again.
      clock.advance(30_000);
      await delivery.sweep();
      // This extra sweep must find nothing left to send.
      await delivery.sweep();
      expect(fakes.fcm.requests.filter((r) => r.token === device.address).map((r) => r.status)).toEqual([
        429, 429, 200,
      ]);
      expect(deliveriesOf(messageId)).toEqual([expectedDelivery(device, messageId)]);
      // `retried` counts deliveries that needed more than one attempt, not the attempts
      // themselves, so two repeats for one device still give 1.
      expect(await delivery.summary(messageId)).toMatchObject({ delivered: 1, failed: 0, retried: 1 });
    });

    it('fails for good after the last attempt, with the reason', async () => {
      const { store } = testStore;
      const device = await registerDevice(store, fakes, 'apns', { eventId: tripId, currentLang: 'nl' });
      // There are more refusals ready than attempts allowed. With fewer than 3, a later attempt
      // would succeed and the sender would never give up.
      fakes.apns.behaviour.set(device.address, { tooManyRequests: 10 });
      const messageId = await createMessage(store, { tripId, language: 'nl', text: 'Hallo', at: START });
      const delivery = await makeEngine(store, { maxAttempts: 3 });
      await delivery.schedule(messageId);
      // An hour per turn is far longer than the waits in between, so each of the first three turns
      // makes an attempt. The last two show that nothing follows once the sender has given up.
      for (let turn = 0; turn < 5; turn += 1) {
        await delivery.sweep();
        clock.advance(3_600_000);
      }
      expect(fakes.apns.requests.filter((r) => r.token === device.address)).toHaveLength(3);
      expect(await delivery.summary(messageId)).toMatchObject({
        failed: 1,
        failures: { 'gave-up (apns 429 TooManyRequests)': 1 },
      });
    });

    it('is not sent when deleted before its time', async () => {
      const { store } = testStore;
      await devicesOfEachKind(store);
      const messageId = await createMessage(store, { tripId, language: 'nl', text: 'Later', at: START + 60_000 });
      const delivery = await makeEngine(store);
      await delivery.schedule(messageId);
      await delivery.cancel(messageId);
      // Moves well past the planned time, so that only the cancellation can explain why nothing is
      // sent.
      clock.advance(120_000);
      await delivery.sweep();
      expect(deliveriesOf(messageId)).toEqual([]);
      expect((await delivery.summary(messageId)).state).toBe('cancelled');
    });
  });

  describe('a sender that stops between its claim and the send', () => {
    it('leaves the delivery to another sender once the lease lapses, which sends it exactly once', async () => {
      const devices = await devicesOfEachKind(testStore.store);
      const messageId = await createMessage(testStore.store, { tripId, language: 'nl', text: 'Hallo', at: START });
      let claimed = 0;
      // The first process claims, then never gets to send (it dies).
      const dying: PushProvider[] = (['fcm', 'apns', 'web-push'] as const).map((kind) => ({
        kind,
        send: () => {
          claimed += 1;
          // A promise that never settles stands for a process that dies in the middle of a send:
          // the claim is stored but no outcome ever follows.
          return new Promise<never>(() => undefined);
        },
        close: async () => undefined,
      }));
      // Built without `makeEngine`, so it is not in `engines` and `afterEach` does not call `stop`
      // on a sender whose sends never end.
      const first = new PushDelivery({ store: testStore.store, appId: APP_ID, providers: dying, now: clock.now });
      await first.schedule(messageId);
      // Not awaited, since its sends never settle. The poll below waits until all three are
      // claimed; closing the store sooner could leave a delivery unclaimed, and the check at 59 s
      // would then fail.
      void first.sweep();
      await expect.poll(() => claimed).toBe(3);
      await testStore.store.close();

      const store = await testStore.reopen();
      const second = await makeEngine(store);
      // One second before the lease of 60 s is over, the deliveries still belong to the first
      // sender. At 60 s they are free, and the second sweep after that must not repeat them.
      clock.advance(59_000);
      await second.sweep();
      expect(deliveriesOf(messageId)).toEqual([]);
      clock.advance(1_000);
      await second.sweep();
      await second.sweep();
      expect(deliveriesOf(messageId)).toEqual(devices.map((device) => expectedDelivery(device, messageId)).sort());
      // The claim that was never finished counts as an attempt, so all three deliveries show as
      // retried.
      expect(await second.summary(messageId)).toMatchObject({ devices: 3, delivered: 3, retried: 3 });
    });
  });

  describe('a scheduled message', () => {
    it('is sent at its time and not before, also by a server started after it was scheduled', async () => {
      const devices = await devicesOfEachKind(testStore.store);
      const at = START + 3_600_000;
      const messageId = await createMessage(testStore.store, { tripId, language: 'nl', text: 'Diner om 20:00', at });
      await (await makeEngine(testStore.store)).schedule(messageId);
      // The store is closed and opened again, so the new sender knows of the message only through
      // what was saved.
      await testStore.store.close();
      const store = await testStore.reopen();
      const delivery = await makeEngine(store);
      // The planned time itself counts as due: nothing goes out 1 ms earlier, and the sweep at
      // exactly `at` sends. Until then `devices` is 0, because the devices are picked when the
      // message falls due and not when it is scheduled.
      clock.ms = at - 1;
      await delivery.sweep();
      expect(deliveriesOf(messageId)).toEqual([]);
      expect(await delivery.summary(messageId)).toMatchObject({ state: 'scheduled', devices: 0 });
      clock.ms = at;
      await delivery.sweep();
      expect(deliveriesOf(messageId)).toEqual(devices.map((device) => expectedDelivery(device, messageId)).sort());
    });

    it('is picked up by the running sweep at its time', async () => {
      const { store } = testStore;
      const device = await registerDevice(store, fakes, 'apns', { eventId: tripId, currentLang: 'nl' });
      const at = Date.now() + 400;
      const messageId = await createMessage(store, { tripId, language: 'nl', text: 'Nu', at });
      // This test uses the real clock. Polling every 10 s is slower than the 3 s allowed below, so
      // the interval alone cannot deliver in time: the running sweep has to wake for the message's
      // own time.
      const delivery = await makeEngine(store, { now: Date.now, pollMs: 10_000 });
      delivery.start();
      await delivery.schedule(messageId);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(deliveriesOf(messageId)).toEqual([]);
      await expect
        .poll(() => deliveriesOf(messageId), { timeout: 3_000 })
        .toEqual([expectedDelivery(device, messageId)]);
      const received = fakes.apns.requests.length;
      expect(received).toBeGreaterThan(0);
      expect(Date.now()).toBeGreaterThanOrEqual(at);
    });
  });

  // Only this engine is tested with a second store open on the same data, which `openPeer`
  // provides.
  if (engine === 'postgres') {
    describe('two server processes on one database', () => {
      it('send each device the message once between them', async () => {
        const peer = await testStore.openPeer();
        try {
          const devices: TestDevice[] = [];
          // Twelve rounds of three give 36 devices. In batches of 4 that is at least nine claims,
          // enough for the two senders to compete over many of them.
          for (let i = 0; i < 12; i += 1) devices.push(...(await devicesOfEachKind(testStore.store)));
          const messageId = await createMessage(testStore.store, { tripId, language: 'nl', text: 'Hallo', at: START });
          const one = await makeEngine(testStore.store, { batchSize: 4 });
          const other = await makeEngine(peer, { batchSize: 4 });
          await one.schedule(messageId);
          // Only `one` scheduled the message, so `other` must find it through the database. Each
          // sender also runs two sweeps at once, which must not claim the same delivery either.
          await Promise.all([one.sweep(), other.sweep(), one.sweep(), other.sweep()]);
          await Promise.all([one.sweep(), other.sweep()]);
          expect(deliveriesOf(messageId)).toEqual(devices.map((device) => expectedDelivery(device, messageId)).sort());
          // `retried` at 0 shows that no delivery was claimed a second time, which the list of
          // deliveries alone would not reveal.
          expect(await one.summary(messageId)).toMatchObject({ devices: 36, delivered: 36, retried: 0 });
        } finally {
          // `other` works on the peer's connection, so the senders stop before the peer closes.
          // The list is then empty, and `afterEach` has nothing left to stop.
          await Promise.all(engines.splice(0).map((delivery) => delivery.stop()));
          await peer.close();
        }
      });
    });
  }
});
