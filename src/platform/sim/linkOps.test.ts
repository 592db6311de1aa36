/*
 * Runs simulated phones through connecting, discovery, MTU and priority requests and writes, then
 * checks when each promise settled, what the GATT server received and what the air counted. The
 * clock is virtual, so an operation is started first, time is moved, and only then is the outcome
 * read. `settled` does this for one operation, while `track` keeps a record whose `state` can be
 * read between advances. Tests that need exact figures pin the connection interval, and faults are
 * applied after connecting so that they hit an open link.
 */
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import { BLE_CONNECTION_PRIORITY } from '../types';
import { createVirtualAir } from '.';
import { encodeBase64 } from './base64';
import { b64, setup } from './pairFixture';

describe('connections and writes', () => {
  test('a write with response arrives as one event; the central connects with no options', async () => {
    const { air, a, central, gatt, writes, settled, write, connect } = await setup();
    const centrals: unknown[] = [];
    // The listener goes on before `connect`, since the event is raised while the link comes up.
    gatt.addListener('onBleCentralConnected', (payload) => centrals.push(payload));
    const { setupMs } = await connect();
    expect(setupMs).toBeGreaterThanOrEqual(400);
    expect(setupMs).toBeLessThanOrEqual(900);
    expect(centrals).toEqual([{ deviceId: a.address, deviceName: null }]);
    expect(await central.isDeviceConnected(air.phone('b').address)).toBe(true);

    await settled(write('FRAG|sos_1|1|2|abc'));
    await settled(write('FRAG|sos_1|2|2|def'));
    expect(writes.map((w) => w.payload.dataBase64)).toEqual([
      b64('FRAG|sos_1|1|2|abc'),
      b64('FRAG|sos_1|2|2|def'),
    ]);
    expect(writes[0]!.payload).toMatchObject({ deviceName: null, deviceId: a.address });
    // Each value is 18 bytes, within the 20 that MTU 23 leaves for one write, so two writes make
    // two exchanges.
    expect(air.stats()).toMatchObject({
      writesAttempted: 2,
      writesDelivered: 2,
      writesFailed: 0,
      connectionsEstablished: 1,
      exchanges: 2,
    });
  });

  // Fixed intervals, so each figure is exact: an exchange spans two events; the first request waits for the
  // next event of the link (up to one interval).
  const FIXED = {
    connectionIntervalMs: { balanced: [30, 30], high: [15, 15], lowPower: [100, 100] },
  } as const;

  // A prepare carries the MTU less 5 bytes, against less 3 for a plain write. At MTU 23, 172 bytes
  // need ceil(172 / 18) = 10 prepares, and the execute makes 11.
  test.each([
    ['fits MTU 23 - 3', 20, null, 1],
    ['one byte too long for MTU 23: a long write of two prepares and the execute', 21, null, 3],
    ['a 172-byte fragment at MTU 23: ten prepares of 18 bytes and the execute', 172, null, 11],
    ['the same fragment at MTU 517', 172, 517, 1],
    ['is the largest an attribute takes, at MTU 517', 512, 517, 1],
    ['is longer than MTU 247 - 3: two prepares of 242 bytes and the execute', 300, 247, 3],
    ['at an MTU of 185 that the peer agreed to', 172, 185, 1],
  ] as const)(
    'a value that %s costs its exchanges at the interval',
    async (_label, bytes, mtu, exchanges) => {
      const { air, central, b, settled, connect, writes } = await setup({ timing: FIXED });
      await connect();
      if (mtu !== null) {
        const asked = await settled(central.requestMTUForDevice(b.address, mtu));
        expect(asked.value?.mtu).toBe(mtu);
      }
      // Read after the MTU request because an MTU exchange is counted in the same statistic.
      const before = air.stats().exchanges;
      const start = air.clock.now();
      const value = encodeBase64(new Uint8Array(bytes).fill(0x41));
      const done = await settled(
        central.writeCharacteristicWithResponseForDevice(
          b.address,
          MESH_SERVICE_UUID,
          MESH_CHARACTERISTIC_UUID,
          value,
        ),
      );
      expect(done.state).toBe('resolved');
      expect(air.stats().exchanges - before).toBe(exchanges);
      const took = done.at! - start;
      // Two 30 ms events make 60 ms an exchange, so eleven exchanges take 660 ms, and at most 690
      // ms with the wait for the first event.
      expect(took).toBeGreaterThanOrEqual(exchanges * 60);
      expect(took).toBeLessThanOrEqual(exchanges * 60 + 30);
      // A long write still reaches the server as one value.
      expect(writes.map((w) => w.payload.dataBase64)).toEqual([value]);
    },
  );

  test('high priority shortens the interval from the update instant, six events on; balanced brings it back', async () => {
    const { air, central, b, track, settled, write, connect, writes } = await setup({ timing: FIXED });
    await connect();
    await settled(write('warm-up'));
    await settled(central.requestConnectionPriorityForDevice(b.address, BLE_CONNECTION_PRIORITY.High));
    // All twelve are queued at once, so each starts as the one before it ends and the gaps show
    // the interval alone.
    const burst = Array.from({ length: 12 }, (_, i) => track(write(`h${i}`)));
    await air.clock.advance(2000);
    expect(burst.every((t) => t.state === 'resolved')).toBe(true);
    // The warm-up is the first entry and is left out; twelve deliveries then give eleven gaps, two
    // of 60 ms and nine of 30 ms.
    const burstAt = writes.slice(1).map((w) => w.at);
    const gaps = burstAt.slice(1).map((at, i) => at - burstAt[i]!);
    // The instant falls six 30 ms events after the request's first event: two more writes at 60 ms, then 30 ms.
    expect(gaps).toEqual([60, 60, ...Array<number>(9).fill(30)]);

    await settled(central.requestConnectionPriorityForDevice(b.address, BLE_CONNECTION_PRIORITY.Balanced));
    // The way back has an instant too: up to one 15 ms event and then six more, 105 ms at most.
    // After 500 ms all three writes run at 30 ms events.
    await air.clock.advance(500);
    const slow = Array.from({ length: 3 }, (_, i) => track(write(`b${i}`)));
    await air.clock.advance(1000);
    expect(slow.map((t) => t.at! - slow[0]!.at!)).toEqual([0, 60, 120]);
  });

  test('writes sent one after another on a fractional interval take two events each, not three', async () => {
    // 11.25 ms: a completion falls between whole milliseconds, and the timer that reports it is rounded up.
    const timing = {
      connectionIntervalMs: { ...FIXED.connectionIntervalMs, balanced: [11.25, 11.25] },
    } as const;
    const { air, settled, write, connect } = await setup({ timing });
    await connect();
    await settled(write('warm-up'));
    const start = air.clock.now();
    // Each write is issued only once the last is reported. One that ends at 22.5 ms is reported at
    // 23 ms; counting from the reported time would miss that event and wait until 33.75 ms.
    for (let i = 0; i < 8; i++) expect((await settled(write(`w${i}`))).state).toBe('resolved');
    // Eight writes of two events: 180 ms, plus the wait for the first event and a timer's rounding.
    expect(air.clock.now() - start).toBeGreaterThanOrEqual(8 * 22.5);
    // The bound is 192.25 ms, while three events a write would take 8 × 33.75 = 270 ms.
    expect(air.clock.now() - start).toBeLessThanOrEqual(8 * 22.5 + 11.25 + 1);
  });

  test('connection events are counted while a link is open, and stop when it closes', async () => {
    const { air, central, b, settled, connect } = await setup({ timing: FIXED });
    await connect();
    const openedAt = air.snapshot().time;
    const before = air.stats().connectionEvents;
    await air.clock.advance(3000);
    // 30 ms a connection event.
    expect(air.stats().connectionEvents - before).toBe(100);
    await settled(central.cancelDeviceConnection(b.address));
    const closed = air.stats().connectionEvents;
    await air.clock.advance(3000);
    expect(air.stats().connectionEvents).toBe(closed);
    // The 3000 ms after closing are taken off, which leaves the time the link was open; two events
    // of slack cover the partial intervals at its ends.
    expect(closed).toBeGreaterThan((air.clock.now() - openedAt - 3000) / 30 - 2);
  });

  test('links draw their own interval within the range, so writes on different links do not tie', async () => {
    const air = createVirtualAir({ seed: 3 });
    const hub = air.addPhone('hub');
    await hub.platform.peripheral!.module.startGattServer!();
    await hub.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-HUB0');
    const perWrite: number[] = [];
    for (let i = 0; i < 6; i++) {
      const phone = air.addPhone(`c${i}`);
      air.link(phone, hub, -60);
      const client = phone.platform.createCentralClient();
      // The promise is held, not awaited, until the clock has moved: awaiting it here would hang,
      // since virtual time stands still by itself. Discovery below follows the same order.
      const connecting = client.connectToDevice(hub.address);
      await air.clock.runUntil(
        () => air.snapshot().phones.some((p) => p.connectedTo.includes('hub') && p.name === phone.name),
        2000,
      );
      await connecting;
      const discovering = client.discoverAllServicesAndCharacteristicsForDevice(hub.address);
      await air.clock.advance(200);
      await discovering;
      const writesDone: number[] = [];
      for (let k = 0; k < 5; k++) {
        const w = client.writeCharacteristicWithResponseForDevice(
          hub.address,
          MESH_SERVICE_UUID,
          MESH_CHARACTERISTIC_UUID,
          b64('x'),
        );
        void w.then(() => writesDone.push(air.clock.now()));
      }
      // Five writes of at most 100 ms and a first wait of at most 50 ms end within 550 ms, so all
      // five times are there to read.
      await air.clock.advance(1000);
      // Five completions span four writes; measuring from the first leaves out its wait for an
      // event.
      perWrite.push((writesDone[4]! - writesDone[0]!) / 4);
    }
    // Balanced: 30–50 ms an interval, two intervals a write.
    for (const ms of perWrite) {
      expect(ms).toBeGreaterThanOrEqual(60);
      // Rounding to whole milliseconds shifts the span by less than 1 ms, or 0.25 ms a write,
      // which the extra half covers.
      expect(ms).toBeLessThanOrEqual(100.5);
    }
    expect(new Set(perWrite).size).toBeGreaterThan(1);
  });

  test('the writer is named by its advertised name while it advertises', async () => {
    const { a, writes, settled, write, connect } = await setup();
    await a.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-AAAA');
    await connect();
    await settled(write('x'));
    // The same field is null in the first test, where the writer never advertises.
    expect(writes[0]!.payload.deviceName).toBe('Lumaret-NODE-AAAA');
  });

  // `silentFor` is how long the write must stay unanswered before it may fail, and
  // `connectedAfter` tells a lost link from a write that failed on a link still open.
  test.each([
    {
      name: 'peer goes out of range mid-connection: no answer, then the link is lost',
      fault: (s: Awaited<ReturnType<typeof setup>>) => s.air.unlink('a', 'b'),
      silentFor: 4900,
      error: 'was disconnected',
      connectedAfter: false,
    },
    {
      name: 'GATT server closed: the write fails',
      fault: (s: Awaited<ReturnType<typeof setup>>) => void s.gatt.module.stopGattServer!(),
      silentFor: 0,
      error: 'write failed',
      connectedAfter: true,
    },
    {
      name: 'write lost: the write fails',
      fault: (s: Awaited<ReturnType<typeof setup>>) => s.air.setTiming({ writeLoss: 1 }),
      silentFor: 0,
      error: 'write failed',
      connectedAfter: true,
    },
  ])('$name', async ({ fault, silentFor, error, connectedAfter }) => {
    const s = await setup();
    await s.connect();
    fault(s);
    // Stopping the server is asynchronous and its promise is dropped, so pending work settles
    // here, without moving time, before the write is issued.
    await s.air.clock.flush();
    const result = s.track(s.write('FRAG|x|1|1|y'));
    if (silentFor > 0) {
      await s.air.clock.advance(silentFor);
      expect(result.state).toBe('pending');
    }
    await s.air.clock.advance(10_000);
    expect(result.state).toBe('rejected');
    expect(result.error!.message).toContain(error);
    // In none of the three cases may the server see the value.
    expect(s.writes).toEqual([]);
    expect(await s.central.isDeviceConnected(s.b.address)).toBe(connectedAfter);
  });

  test('a stalled write holds the link for its stall, then half are delivered late and half fail', async () => {
    const { air, writes, track, write, connect } = await setup({
      timing: { connectionIntervalMs: { balanced: [20, 20], high: [10, 10], lowPower: [100, 100] } },
    });
    await connect();
    // Set only now, with both ends of the range equal, so every write below stalls for exactly
    // 7000 ms.
    air.setTiming({ writeStall: 1, writeStallMs: [7000, 7000] });
    const stalled = Array.from({ length: 8 }, (_, i) => track(write(`s${i}`)));
    await air.clock.advance(6000);
    expect(stalled[0]!.state).toBe('pending');
    // Eight writes need 8 × 7040 = 56,320 ms and a first wait of up to 20 ms; this advance alone
    // covers that.
    await air.clock.advance(8 * 7060);
    expect(stalled.every((t) => t.state !== 'pending')).toBe(true);
    // One after another on the link: each waited for the one before it (and its two 20 ms intervals).
    expect(stalled.map((t) => t.at! - stalled[0]!.at!)).toEqual(stalled.map((_, i) => i * 7040));
    // The outcome is drawn for each write, so only a mix is required here, not an exact four and
    // four.
    const delivered = stalled.filter((t) => t.state === 'resolved').length;
    expect(delivered).toBeGreaterThan(0);
    expect(delivered).toBeLessThan(8);
    expect(writes).toHaveLength(delivered);
    expect(stalled.find((t) => t.state === 'rejected')!.error!.message).toContain('write failed');
    expect(air.stats()).toMatchObject({ writesStalled: 8, writesDelivered: delivered });
  });

  test('a link back within the supervision time carries the waiting write through, once', async () => {
    const { air, writes, track, write, connect } = await setup();
    await connect();
    air.unlink('a', 'b');
    const result = track(write('late'));
    // The first fault case above shows a silent link lasting at least 4900 ms, so at 2000 ms it is
    // still open and the write still waits.
    await air.clock.advance(2000);
    expect(result.state).toBe('pending');
    air.link('a', 'b', -70);
    await air.clock.advance(100);
    expect(result.state).toBe('resolved');
    // The server must get one copy, however long the write waited for the link to return.
    expect(writes).toHaveLength(1);
  });
});
