/*
 * Checks the topology drawing and the packet tracker as plain data and strings, with no browser.
 * Most tests build a small model, turn it into SVG text and match fragments of it, so they depend
 * on attribute and class order. The label test starts from the real scene code instead, and the
 * last one feeds the tracker's packets into the drawing. Times are passed in as numbers, so no
 * test waits on a clock.
 */
import { addPhone, defaultScene, linksInRange } from './scene';
import {
  linkLabelSpot,
  liveLinkCount,
  phoneBoxes,
  type TopologyModel,
  type TopologyPhone,
  topologySvg,
} from './topology';
import { createFlightTracker } from './traffic';

/**
 * Overrides replace whole top-level fields, so a test that passes `phones` must list every phone
 * it needs. By default hq has Bluetooth off, so the one link counts as live only in tests that
 * switch it on.
 */
const model = (overrides: Partial<TopologyModel> = {}): TopologyModel => ({
  phones: [
    {
      name: 'field',
      x: 70,
      y: 190,
      role: 'FIELD',
      nodeId: 'NODE-1A2B',
      bluetoothOn: true,
      meshOn: true,
      advertising: 'Lumaret-NODE-1A2B',
    },
    {
      name: 'hq',
      x: 240,
      y: 190,
      role: 'HQ',
      nodeId: 'LUMARET-HQ-01',
      bluetoothOn: false,
      meshOn: true,
      advertising: null,
    },
  ],
  links: [{ a: 'field', b: 'hq', rssi: -80, cut: false }],
  packets: [],
  selected: null,
  ...overrides,
});

describe('topology view', () => {
  test('draws each phone with its name, role and node id', () => {
    const svg = topologySvg(model({ selected: 'hq' }));
    expect(svg).toContain('data-phone="field"');
    expect(svg).toContain('>NODE-1A2B<');
    expect(svg).toContain('>LUMARET-HQ-01<');
    expect(svg).toMatch(/class="phone selected bluetooth-off" data-phone="hq"/);
    expect(svg).toContain('>BT off<');
  });

  test('a link to a phone with Bluetooth off is drawn down and not counted; a cut link neither', () => {
    const [field, hq] = model().phones as [TopologyModel['phones'][0], TopologyModel['phones'][0]];
    const relay = { ...field, name: 'relay', x: 150, nodeId: 'NODE-3C4D' };
    // One link per case: the first is down because hq's Bluetooth is off, the second is live, and
    // the third shows that a cut wins over Bluetooth being off, since hq is an end of it too.
    const links = [
      { a: 'field', b: 'hq', rssi: -80, cut: false },
      { a: 'field', b: 'relay', rssi: -60, cut: false },
      { a: 'relay', b: 'hq', rssi: -60, cut: true },
    ];
    const scene = model({ phones: [field, hq, relay], links });
    expect(liveLinkCount(scene)).toBe(1);
    const svg = topologySvg(scene);
    expect(svg).toMatch(/class="link down" data-link="field\|hq"/);
    // The quote straight after `link` matters: a live link gets no state class at all.
    expect(svg).toMatch(/class="link" data-link="field\|relay"/);
    expect(svg).toContain('>-60 dBm<');
    expect(svg).toMatch(/class="link cut" data-link="relay\|hq"/);
    expect(liveLinkCount(model({ phones: [field, { ...hq, bluetoothOn: true }] }))).toBe(1);
  });

  test('a phone whose mesh switch is off is drawn unlinked, and says so', () => {
    const [field, hq] = model().phones as [TopologyModel['phones'][0], TopologyModel['phones'][0]];
    const scene = model({
      phones: [
        { ...field, meshOn: false },
        { ...hq, bluetoothOn: true },
      ],
    });
    expect(liveLinkCount(scene)).toBe(0);
    const svg = topologySvg(scene);
    expect(svg).toMatch(/class="link down mesh-off" data-link="field\|hq"/);
    expect(svg).toContain('>mesh off<');
    expect(svg).toContain('field: mesh switched off.');
  });

  test("a link's label keeps clear of every phone's ring, name and node id, the fifth phone's included", () => {
    const { scene } = addPhone(defaultScene());
    const phones: TopologyPhone[] = scene.phones.map((p) => ({
      name: p.name,
      x: p.x,
      y: p.y,
      role: p.role,
      nodeId: 'NODE-70BF',
      bluetoothOn: true,
      meshOn: true,
      advertising: null,
    }));
    const fifth = phones.at(-1)!;
    const neighbours = linksInRange(scene)
      .filter((link) => link.b === fifth.name)
      .map((link) => phones.find((p) => p.name === link.a)!);
    expect(neighbours.map((p) => p.name)).toEqual(['relay-2', 'hq']);
    for (const other of neighbours) {
      // The middle of the relay-2 link fails here: the new phone lands at (490, 75), and a label
      // centred at (446.5, 125.5) would run into its node id. The next spot, 0.42 along, is clear.
      const spot = linkLabelSpot(other, fifth, '-70 dBm', phones);
      // Must match the box `linkLabelSpot` tests: seven characters at 6.2 plus 4 is 47.4 wide, so
      // 23.7 to each side.
      const label = { left: spot.x - 23.7, right: spot.x + 23.7, top: spot.y - 10, bottom: spot.y + 2 };
      for (const phone of phones) {
        const apart = phoneBoxes(phone).every(
          (drawn) =>
            label.right <= drawn.left ||
            drawn.right <= label.left ||
            label.bottom <= drawn.top ||
            drawn.bottom <= label.top,
        );
        expect(`${other.name}|${fifth.name} label by ${phone.name}: ${apart ? 'apart' : 'overlaps'}`).toMatch(
          /apart$/,
        );
      }
    }
    // A long link in the open keeps its label in the middle.
    const [field, relay] = phones;
    expect(linkLabelSpot(field!, relay!, '-79 dBm', [field!, relay!])).toEqual({
      x: (field!.x + relay!.x) / 2,
      y: field!.y - 7,
    });
  });

  test('marks cut links and escapes what the phones report', () => {
    const svg = topologySvg(
      model({
        links: [{ a: 'field', b: 'hq', rssi: -80, cut: true }],
        phones: [
          {
            name: 'field',
            x: 0,
            y: 0,
            role: 'FIELD',
            nodeId: '<script>&',
            bluetoothOn: true,
            meshOn: true,
            advertising: null,
          },
        ],
      }),
    );
    expect(svg).not.toContain('<script>');
    // Escaping is a single pass, so the ampersands it writes are not escaped again.
    expect(svg).toContain('&#60;script&#62;&#38;');
    // A link to a phone no longer drawn is left out rather than drawn to nowhere.
    expect(svg).not.toContain('data-link');
  });

  test('packets travel from writer to receiver, take their outcome, then leave', () => {
    // With no linger a packet is dropped as soon as its progress passes 1.
    const tracker = createFlightTracker({ travelMs: 1000, lingerMs: 0 });
    tracker.record({ kind: 'write', id: 1, from: 'field', to: 'hq', phase: 'started' }, 0);
    tracker.record({ kind: 'write', id: 2, from: 'hq', to: 'field', phase: 'started' }, 500);
    // An outcome changes only the phase, not the start time, so packet 1 is still halfway at 500.
    tracker.record({ kind: 'write', id: 1, from: 'field', to: 'hq', phase: 'delivered' }, 30);
    // Id 9 never started, so its outcome is ignored and adds no packet.
    tracker.record({ kind: 'write', id: 9, from: 'field', to: 'hq', phase: 'failed' }, 40);

    const atHalf = tracker.packets(500);
    expect(atHalf).toEqual([
      { id: 1, from: 'field', to: 'hq', phase: 'delivered', progress: 0.5 },
      { id: 2, from: 'hq', to: 'field', phase: 'started', progress: 0 },
    ]);
    const svg = topologySvg(model({ packets: atHalf }));
    // Halfway from x 70 to x 240 is 155; on a level link the sideways offset shifts only y.
    expect(svg).toMatch(/class="packet delivered" cx="155\.0"/);

    // At 1200 packet 1 is at 1.2 and gone, while packet 2, started at 500, is at 0.7.
    expect(tracker.packets(1200).map((p) => p.id)).toEqual([2]);
    tracker.forget('hq');
    expect(tracker.size).toBe(0);
  });
});
