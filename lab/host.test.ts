/*
 * Checks that the lab host ties each phone to one frame at a time and restarts it once per ended
 * run. `setup` builds a host whose dependencies write restarts and events into `calls`, so a test
 * reads the order of effects from one list.
 */
import { type Platform } from '../src/platform/types';
import { createLabHost } from './host';

function setup() {
  const calls: string[] = [];
  let generation = 1;
  const host = createLabHost({
    // The generation is read when the platform is asked for, so `field#2` proves that the restart
    // came first.
    platformOf: (phone) => ({ kind: 'sim', name: `${phone}#${generation}` }) as unknown as Platform,
    restartPhone: (phone) => {
      generation++;
      calls.push(`restart ${phone}`);
    },
    hasPhone: (phone) => phone === 'field' || phone === 'hq',
    onEvent: (phone, event) => calls.push(`${phone} ${event}`),
  });
  return { host, calls };
}

describe('lab host', () => {
  test('a frame that attaches again restarts its phone and gets the new run', () => {
    const { host, calls } = setup();
    const first = host.attach('field');
    expect(first.platform).toMatchObject({ name: 'field#1' });
    expect(calls).toEqual([]);

    const second = host.attach('field');
    expect(calls).toEqual(['restart field']);
    expect(second.platform).toMatchObject({ name: 'field#2' });

    // The old frame's late calls reach nothing.
    first.reportEvent('mesh_state', '{}');
    first.detach();
    second.reportEvent('role_changed', '{}');
    expect(calls).toEqual(['restart field', 'field role_changed']);
  });

  test('a frame going away ends the run once; the restart button before a reload does not restart twice', () => {
    const { host, calls } = setup();
    const frame = host.attach('hq');
    // This already ends the attachment, so the frame's `detach` no longer matches a token and the
    // next `attach` finds nothing to end.
    host.restart('hq');
    frame.detach();
    expect(calls).toEqual(['restart hq']);
    expect(host.isAttached('hq')).toBe(false);
    host.attach('hq');
    expect(calls).toEqual(['restart hq']);
    expect(host.isAttached('hq')).toBe(true);
  });

  test('an unknown phone is refused with a hint', () => {
    expect(() => setup().host.attach('ghost')).toThrow('The mesh lab has no phone named "ghost"');
  });
});
