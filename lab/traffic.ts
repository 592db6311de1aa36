import { type FlightPacket } from './topology';

/** A write as the air reports it (the write events of its traffic feed). */
export interface WriteTraffic {
  kind: 'write';
  id: number;
  from: string;
  to: string;
  phase: 'started' | 'delivered' | 'failed';
}

interface Flight {
  id: number;
  from: string;
  to: string;
  startedAt: number;
  phase: FlightPacket['phase'];
}

/**
 * Packets in flight for the topology view. A write with response takes tens of milliseconds on the air, too fast
 * to see, so each write is drawn travelling for `travelMs` from when it started, coloured by its outcome once known.
 */
export function createFlightTracker(options: { travelMs?: number; lingerMs?: number; max?: number } = {}) {
  const travelMs = options.travelMs ?? 900;
  const lingerMs = options.lingerMs ?? 250;
  const max = options.max ?? 200;
  const flights = new Map<number, Flight>();

  return {
    record(event: WriteTraffic, now: number): void {
      if (event.phase === 'started') {
        flights.set(event.id, {
          id: event.id,
          from: event.from,
          to: event.to,
          startedAt: now,
          phase: 'started',
        });
        if (flights.size > max) flights.delete(flights.keys().next().value as number);
        return;
      }
      const flight = flights.get(event.id);
      if (flight) flight.phase = event.phase;
    },
    /** The packets to draw at `now`; finished ones are dropped. */
    packets(now: number): FlightPacket[] {
      const visible: FlightPacket[] = [];
      for (const flight of flights.values()) {
        const progress = (now - flight.startedAt) / travelMs;
        if (progress > 1 + lingerMs / travelMs) {
          flights.delete(flight.id);
          continue;
        }
        visible.push({ id: flight.id, from: flight.from, to: flight.to, phase: flight.phase, progress });
      }
      return visible;
    },
    forget(phone: string): void {
      for (const flight of flights.values()) {
        if (flight.from === phone || flight.to === phone) flights.delete(flight.id);
      }
    },
    get size(): number {
      return flights.size;
    },
  };
}

export type FlightTracker = ReturnType<typeof createFlightTracker>;
