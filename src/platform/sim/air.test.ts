/*
 * Exercises the simulated radio world through the same platform objects an app would use: phones
 * are added to an air, linked by signal strength, and then connect, scan, write or advertise. Most
 * of the tests run on a virtual clock, so a promise settles or a timer fires when the test
 * advances, flushes or runs that clock; one test uses real timers instead. Pair tests take their
 * two phones and helpers from setup, while the others build their own air. Expected results are
 * read from promise states, from counters kept by callbacks, and from the air's stats and
 * snapshot.
 */
import { MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';
import { type BleError } from '../types';
import { createVirtualAir } from '.';
import { b64, setup, utf8 } from './pairFixture';

describe('connecting', () => {
  test('connecting to a phone out of range never completes; Android gives up after 30 s', async () => {
    const { air, central, b, track } = await setup();
    // Taking the pair out of range before the attempt leaves the connect with no peer to reach, so
    // the give-up timer decides the outcome.
    air.unlink('a', 'b');
    const attempt = track(central.connectToDevice(b.address));
    await air.clock.advance(20_000);
    expect(attempt.state).toBe('pending');
    // 20,000 ms have already passed while the attempt was pending; these 10,000 ms bring it to the
    // 30 s limit.
    await air.clock.advance(10_000);
    expect(attempt.state).toBe('rejected');
    expect((attempt.error as unknown as BleError).errorCode).toBe(201);

    // The update is merged over the current timing, so the other values stay. With null there is
    // no give-up time, and the attempt below is still pending after 120 s.
    air.setTiming({ connectGiveUpMs: null });
    const forever = track(central.connectToDevice(b.address));
    await air.clock.advance(120_000);
    expect(forever.state).toBe('pending');
    // The waiting attempt is not repeated: bringing the phones into range completes the same
    // promise within 300 ms.
    air.link('a', 'b', -60);
    await air.clock.advance(300);
    expect(forever.state).toBe('resolved');
  });
});

describe('limits Android sets', () => {
  // Builds a hub with the given number of spokes, where the hub is in range of each spoke but no
  // two spokes are in range of each other. With spokes = 4 the phones are hub, s0, s1, s2 and s3.
  // Each phone opens its GATT server and advertises, so connects can run in either direction.
  async function star(maxLinks: number, spokes: number) {
    const air = createVirtualAir({ seed: 5, timing: { maxLinks } });
    const names = ['hub', ...Array.from({ length: spokes }, (_, i) => `s${i}`)];
    const phones = names.map((name) => air.addPhone(name));
    for (const phone of phones) {
      await phone.platform.peripheral!.module.startGattServer!();
      await phone.platform.peripheral!.module.startAdvertising!(`Lumaret-NODE-${phone.name.toUpperCase()}`);
    }
    for (const phone of phones.slice(1)) air.link(phones[0]!, phone, -60);
    // Creates a fresh client for each call and records how the connect ended and after how many
    // milliseconds of air time. The client is returned because a link can be cancelled only
    // through the client that holds it.
    const connect = async (from: string, to: string) => {
      const client = air.phone(from).platform.createCentralClient();
      let outcome: { ok: boolean; error?: BleError; at?: number } | null = null;
      const start = air.clock.now();
      client.connectToDevice(air.phone(to).address).then(
        () => (outcome = { ok: true, at: air.clock.now() - start }),
        (error: BleError) => (outcome = { ok: false, error, at: air.clock.now() - start }),
      );
      // The 40 s bound lies beyond the 30 s after which an unanswered connect gives up, so a
      // refusal or a timeout still produces an outcome.
      await air.clock.runUntil(() => outcome !== null, 40_000);
      return { client, outcome: outcome! };
    };
    return { air, connect };
  }

  test('a phone holds at most maxLinks links in both roles: its own next connect fails at once, a full peer drops it', async () => {
    const { air, connect } = await star(2, 4);
    // With maxLinks = 2, this link as a central and the next one as a peripheral fill the hub. A
    // limit counted per role would let the third connect through.
    const first = await connect('hub', 's0');
    expect(first.outcome.ok).toBe(true);
    // The hub's second link is one it takes as a peripheral.
    expect((await connect('s1', 'hub')).outcome.ok).toBe(true);

    const own = await connect('hub', 's2');
    // An elapsed time of 0 shows that the hub refuses from its own link count, before any radio
    // exchange.
    expect(own.outcome).toMatchObject({ ok: false, at: 0, error: { errorCode: 201 } });
    const atFullPeer = await connect('s3', 'hub');
    expect(atFullPeer.outcome).toMatchObject({ ok: false, error: { errorCode: 201 } });
    // The caller s3 has room itself, so the attempt takes time on the air before the full hub
    // drops it. The delay is what tells this case from the local refusal, as both carry code 201.
    expect(atFullPeer.outcome.at).toBeGreaterThanOrEqual(400);
    // Both kinds of refusal are counted: hub to s2 and s3 to hub.
    expect(air.stats().linksRefused).toBe(2);
    expect(air.snapshot().phones.find((p) => p.name === 'hub')!.links).toBe(2);

    // Giving up one of the two links frees a slot, and the same hub to s2 connect that failed
    // before now succeeds.
    await first.client.cancelDeviceConnection(air.phone('s0').address);
    expect((await connect('hub', 's2')).outcome.ok).toBe(true);
  });

  test('scan starts beyond five in 30 s hear nothing, across an app restart; the window then lets them through', async () => {
    const air = createVirtualAir({ seed: 2 });
    const scanner = air.addPhone('scanner');
    const peer = air.addPhone('peer');
    air.link(scanner, peer, -60);
    await peer.platform.peripheral!.module.startGattServer!();
    await peer.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-PEER');
    // Runs one scan of 2 s and returns the number of reports. The default platform is read at each
    // call, so a call after a restart would use the new instance.
    const heard = async (platform = scanner.platform) => {
      const client = platform.createCentralClient();
      let reports = 0;
      await client.startDeviceScan(null, { allowDuplicates: true }, (_error, device) => {
        if (device) reports++;
      });
      await air.clock.advance(2000);
      await client.stopDeviceScan();
      return reports;
    };
    // Each round takes 2 s, so the five starts fall at about 0, 2, 4, 6 and 8 s, and the sixth at
    // about 10 s is still inside the 30 s window.
    for (let i = 0; i < 5; i++) expect(await heard()).toBeGreaterThan(0);
    expect(await heard()).toBe(0);
    // The count lives in the Bluetooth stack, not in the app.
    expect(await heard(air.restartPhone(scanner))).toBe(0);
    expect(air.stats().scanStartsIgnored).toBe(2);
    // Seven rounds have taken 14 s, so the next start comes at about 34 s. The starts at 0 and 2 s
    // are then older than 30 s and no longer count against the limit.
    await air.clock.advance(20_000);
    expect(await heard(scanner.platform)).toBeGreaterThan(0);
  });
});

describe('restart, Bluetooth and removal', () => {
  test('a restart kills the old instance: nothing more reaches it, its calls never settle; storage and keystore stay', async () => {
    const { air, a, central, track, write, connect } = await setup();
    // The phone's platform property points to the new instance after a restart, so the old one has
    // to be kept here to be tested later.
    const old = a.platform;
    await old.storage.setItem('lumaret_local_node_id', 'NODE-1A2B');
    await old.peripheral!.module.storeHQPrivateKeyInKeystore!('ab'.repeat(32));
    let oldReports = 0;
    await central.startDeviceScan(null, { allowDuplicates: true }, () => oldReports++);
    let oldTimer = false;
    old.clock.setTimeout(() => (oldTimer = true), 1000);
    await connect();
    // Left unawaited so that the write is still under way when the app is killed.
    const inFlight = track(write('dying'));

    const fresh = air.restartPhone(a);
    // Reports that arrived before the restart are legitimate, so the later comparison is against
    // this count and not against zero.
    const reportsAtRestart = oldReports;
    const oldRead = track(old.storage.getItem('lumaret_local_node_id'));
    const oldState = track(central.state());
    // Well past the old 1,000 ms timer, so a timer, report or reply that survived the restart
    // would show up by now.
    await air.clock.advance(10_000);

    expect(fresh).not.toBe(old);
    expect(a.platform).toBe(fresh);
    expect(a.generation).toBe(2);
    expect(oldReports).toBe(reportsAtRestart);
    expect(oldTimer).toBe(false);
    // Pending, not rejected: code of a killed app must not go on running in an error handler
    // either. This covers a call made before the restart and two made after it.
    expect([inFlight.state, oldRead.state, oldState.state]).toEqual(['pending', 'pending', 'pending']);
    expect(await fresh.storage.getItem('lumaret_local_node_id')).toBe('NODE-1A2B');
    expect(await fresh.peripheral!.module.loadHQPrivateKeyFromKeystore!()).toBe('ab'.repeat(32));
    expect(air.snapshot().phones.find((p) => p.name === 'a')).toMatchObject({
      connectedTo: [],
      scanning: false,
    });
  });

  test('the keystore keeps the key as given and never writes it to the key-value backend', async () => {
    // Passing in the backing map lets the test look at everything the phone stores through it,
    // which the platform's own interface would not show.
    const backend = new Map<string, string>();
    const persistence = {
      getItem: (key: string) => backend.get(key) ?? null,
      setItem: (key: string, value: string) => void backend.set(key, value),
      removeItem: (key: string) => void backend.delete(key),
      keys: () => [...backend.keys()],
    };
    const air = createVirtualAir({ seed: 1 });
    const phone = air.addPhone('hq', { persistence });
    // Upper case on purpose: a keystore that normalised its input would hand back lower case and
    // fail the equality check below.
    const key = 'AB'.repeat(32);
    expect(await phone.platform.peripheral!.module.storeHQPrivateKeyInKeystore!(key)).toBe(true);
    const fresh = air.restartPhone(phone);
    expect(await fresh.peripheral!.module.loadHQPrivateKeyFromKeystore!()).toBe(key);
    // Both sides are lowered, so a copy of the key in either case would be found, also as part of
    // a longer value.
    expect([...backend.values()].some((value) => value.toLowerCase().includes(key.toLowerCase()))).toBe(
      false,
    );
  });

  test("a peer's restart drops the link at once and closes its GATT server", async () => {
    const { air, b, central, track, write, connect } = await setup();
    await connect();
    const result = track(write('x'));
    const fresh = air.restartPhone(b);
    // Flushing instead of advancing shows that a restart does not wait for the supervision time,
    // unlike the Bluetooth-off and removal cases, which need 5,001 ms.
    await air.clock.flush();
    expect(result.state).toBe('rejected');
    expect(await central.isDeviceConnected(b.address)).toBe(false);
    expect(air.snapshot().phones.find((p) => p.name === 'b')).toMatchObject({
      advertising: null,
      gattServerOpen: false,
    });
    expect(await fresh.peripheral!.module.startGattServer!()).toBe(true);
  });

  test('Bluetooth off: adapter PoweredOff, scans stop for good, links drop, peripheral calls refuse', async () => {
    const { air, a, central, b, connect, settled } = await setup();
    const states: string[] = [];
    // The initial state is delivered by a 0 ms timer that reads the adapter when it fires. It has
    // to fire before the adapter goes off, or the first entry would not be PoweredOn.
    central.onStateChange((state) => states.push(state), true);
    let reports = 0;
    await central.startDeviceScan(null, { allowDuplicates: true }, () => reports++);
    await connect();
    air.setBluetooth(a, false);
    const atOff = reports;
    expect(await central.state()).toBe('PoweredOff');
    expect(await central.isDeviceConnected(b.address)).toBe(false);
    expect((await settled(central.connectToDevice(b.address))).error?.message).toBe(
      'BluetoothLE is powered off',
    );
    expect(await a.platform.peripheral!.module.startGattServer!()).toBe(false);
    await air.clock.advance(2000);
    air.setBluetooth(a, true);
    await air.clock.advance(2000);
    // The adapter has been on again for 2 s by now. An unchanged count shows that the app must
    // start a new scan itself.
    expect(reports).toBe(atOff);
    expect(states).toEqual(['PoweredOn', 'PoweredOff', 'PoweredOn']);

    // The peer's own link to a phone whose Bluetooth went off is lost after the supervision time.
    const back = b.platform.createCentralClient();
    await a.platform.peripheral!.module.startAdvertising!('Lumaret-NODE-AAAA');
    expect((await settled(back.connectToDevice(a.address))).state).toBe('resolved');
    air.setBluetooth(a, false);
    // The phone that lost its adapter sends no goodbye, so the peer still takes the link for open
    // until the supervision time has run out.
    expect(await back.isDeviceConnected(a.address)).toBe(true);
    await air.clock.advance(5001);
    expect(await back.isDeviceConnected(a.address)).toBe(false);
  });
  test('a removed phone is gone from the air; links to it are lost after the supervision time', async () => {
    const { air, central, b, connect } = await setup();
    await connect();
    air.removePhone(b);
    // Lookups by name fail right after removal, but the handle b stays usable, which is why its
    // address can still be read below.
    expect(() => air.phone('b')).toThrow('No phone named "b"');
    expect(await central.isDeviceConnected(b.address)).toBe(true);
    await air.clock.advance(5001);
    expect(await central.isDeviceConnected(b.address)).toBe(false);
    expect(air.snapshot().links).toEqual([]);
  });
});

describe('phone services', () => {
  test('location, SMS and storage failure follow the phone settings', async () => {
    const air = createVirtualAir();
    // Until the user is asked, an undetermined permission refuses positions just like a denied
    // one; answerWhenAsked fixes what the prompt returns.
    const phone = air.addPhone('p', { location: { permission: 'undetermined', answerWhenAsked: 'denied' } });
    const location = phone.platform.location!;
    await expect(location.getCurrentPositionAsync()).rejects.toThrow('Not authorized');
    expect(await location.requestForegroundPermissionsAsync()).toEqual({ status: 'denied', granted: false });
    phone.setLocation({ permission: 'granted', position: { latitude: 1.5, longitude: 2.5 } });
    expect((await location.getCurrentPositionAsync()).coords).toEqual({
      latitude: 1.5,
      longitude: 2.5,
      altitude: null,
      accuracy: null,
    });
    // Null stands for a phone without the service, so the platform property itself is null and
    // callers must check it, as with the peripheral module below.
    expect(air.addPhone('nogps', { location: null }).platform.location).toBeNull();
    expect(await phone.platform.sms.isAvailableAsync()).toBe(false);
    phone.setStorageFailing(true);
    await expect(phone.platform.storage.setItem('k', 'v')).rejects.toThrow('storage');
    expect(air.addPhone('nomodule', { peripheralModule: false }).platform.peripheral).toBeNull();
  });

  test('crypto: no subtle by default (own ciphers run in virtual time); webCrypto on request, waited for by flush', async () => {
    const plain = createVirtualAir().addPhone('p').platform.crypto;
    expect(plain.subtle).toBeUndefined();
    // Checks that the buffer is really filled. 32 random bytes are all zero with a chance of 1 in
    // 2^256, so this does not fail by luck.
    expect(plain.getRandomValues(new Uint8Array(32)).some((x) => x !== 0)).toBe(true);

    const air = createVirtualAir({ webCrypto: true });
    const { subtle } = air.addPhone('w').platform.crypto;
    let digest: ArrayBuffer | null = null;
    // The digest runs outside virtual time, so it is handed to the clock's track function. Without
    // that, flush could return before the result is set.
    void subtle!.digest('SHA-256', utf8('abc')).then((d) => (digest = d));
    await air.clock.flush();
    expect(new Uint8Array(digest!)[0]).toBe(0xba);
  });

  test('on the real clock the same air runs on wall-clock timers', async () => {
    // Intervals of 5 to 10 ms let three reports arrive within some tens of milliseconds, far below
    // the 2,000 ms bound.
    const air = createVirtualAir({ clock: 'real', timing: { advertisingIntervalMs: [5, 10] } });
    const [a, b] = [air.addPhone('a'), air.addPhone('b')];
    air.link(a, b, -50);
    await b.platform.peripheral!.module.startAdvertising!('Lumaret-B');
    let heard = 0;
    await a.platform.createCentralClient().startDeviceScan(null, { allowDuplicates: true }, () => heard++);
    expect(await air.clock.runUntil(() => heard >= 3, 2000)).toBe(true);
    // Real timers keep running after the last assertion, so the advertising is ended here.
    b.platform.peripheral!.module.stopAdvertising!();
  });
});

describe('determinism and speed', () => {
  // Plays one fixed scenario on a line p0, p1, p2 and returns everything that could differ between
  // runs: traffic, stats and the next random number of each phone.
  async function scriptedRun(seed: number) {
    const air = createVirtualAir({ seed, timing: { writeLoss: 0.3 } });
    const trace: string[] = [];
    air.onTraffic((e) => trace.push(JSON.stringify(e)));
    const names = ['p0', 'p1', 'p2'];
    const phones = names.map((n) => air.addPhone(n));
    air.link('p0', 'p1', -55);
    air.link('p1', 'p2', -75);
    for (const [i, phone] of phones.entries()) {
      await phone.platform.peripheral!.module.startGattServer!();
      await phone.platform.peripheral!.module.startAdvertising!(`Lumaret-P${i}`);
      const central = phone.platform.createCentralClient();
      const known = new Set<string>();
      await central.startDeviceScan(null, { allowDuplicates: true }, (_e, device) => {
        // Duplicates are allowed, so the same device is reported again and again. Marking it
        // before the async work starts keeps it to one connect per peer.
        if (!device || known.has(device.id)) return;
        known.add(device.id);
        void (async () => {
          await central.connectToDevice(device.id);
          await central.discoverAllServicesAndCharacteristicsForDevice(device.id);
          for (let k = 0; k < 5; k++) {
            // A lost write rejects. Swallowing that keeps the loop going, so five writes are
            // attempted per peer whatever the loss.
            await central
              .writeCharacteristicWithResponseForDevice(
                device.id,
                MESH_SERVICE_UUID,
                MESH_CHARACTERISTIC_UUID,
                b64(`m${k}`),
              )
              .catch(() => undefined);
          }
        })();
      });
    }
    await air.clock.advance(20_000);
    // Drawn after the run, so two runs agree only if each phone's generator was used equally
    // often.
    const random = phones.map((p) => p.platform.random.next());
    // Advertisement events are left out of the trace, but their number is still compared through
    // the stats.
    return { trace: trace.filter((t) => !t.includes('"advertisement"')), random, stats: air.stats() };
  }

  test('the same seed gives the same run; another seed another', async () => {
    const first = await scriptedRun(5);
    const again = await scriptedRun(5);
    const other = await scriptedRun(6);
    // The line has two neighbouring pairs, each connecting in both directions: 4 connections with
    // 5 writes each make 20.
    expect(first.stats.writesAttempted).toBe(20);
    expect(first.stats.writesLost).toBeGreaterThan(0);
    expect(again).toEqual(first);
    expect(other.trace).not.toEqual(first.trace);
  });

  test('an hour of four phones advertising and scanning runs through on the virtual clock', async () => {
    const air = createVirtualAir({ logging: 'quiet' });
    const names = ['n0', 'n1', 'n2', 'n3'];
    for (const name of names) {
      const phone = air.addPhone(name);
      await phone.platform.peripheral!.module.startAdvertising!(`Lumaret-${name}`);
      await phone.platform
        .createCentralClient()
        .startDeviceScan(null, { allowDuplicates: true }, () => undefined);
    }
    // Links neighbours only: n0 to n1, n1 to n2 and n2 to n3.
    for (let i = 1; i < names.length; i++) air.link(names[i - 1]!, names[i]!, -60);
    const start = air.clock.now();
    await air.clock.advance(3_600_000);
    expect(air.clock.now() - start).toBe(3_600_000);
    const { advertisements, scanReports } = air.stats();
    // The bounds are 57,600 and 144,000 advertisements, which means an average gap between 100 and
    // 250 ms per phone.
    expect(advertisements).toBeGreaterThan((4 * 3_600_000) / 250);
    expect(advertisements).toBeLessThan((4 * 3_600_000) / 100);
    // Receivers per advertisement are 1, 2, 2 and 1, and 6 / 4 = 1.5; the precision of one digit
    // allows a deviation below 0.05.
    expect(scanReports / advertisements).toBeCloseTo(1.5, 1); // a line: ends hear one, middles two
  });
});
