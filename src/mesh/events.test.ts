import { createEventBus } from './events';

describe('the event bus', () => {
  test('calls listeners in order, holds each once, survives failing ones, and unsubscribes cleanly', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const first = (name: string) => seen.push(`first:${name}`);
    bus.onPeerEvent(() => {
      throw new Error('listener bug');
    });
    const stopFirst = bus.onPeerEvent(first);
    bus.onPeerEvent(first);
    bus.onPeerEvent((name, payload) => seen.push(`second:${name}:${JSON.stringify(payload)}`));
    bus.emit('mesh_state', { enabled: true });
    stopFirst();
    stopFirst();
    bus.emit('peer_discovered', {});
    expect(seen).toEqual([
      'first:mesh_state',
      'second:mesh_state:{"enabled":true}',
      'second:peer_discovered:{}',
    ]);
  });

  test('payloads are passed as they are, not copied', () => {
    const bus = createEventBus();
    const payload = { id: 'x' };
    let received: unknown;
    bus.onPeerEvent((_name, value) => {
      received = value;
    });
    bus.emit('sent_mesh', payload);
    expect(received).toBe(payload);
  });
});
