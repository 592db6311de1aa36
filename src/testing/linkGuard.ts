import { createInboundGuard, INBOUND_LIMITS } from '../mesh/radio/inboundGuard';
import { type LinkGuardUnderTest } from '../platform/testing/peripheralLinksContract';

/** The engine's inbound guard for the platform's link contract, with room for every silent central at once. */
export const inboundGuardUnderTest: LinkGuardUnderTest = {
  share: INBOUND_LIMITS.inboundShare,
  withinMs: INBOUND_LIMITS.soundWithinMs,
  create: ({ clock, drop }) =>
    createInboundGuard({
      // So that what sends them away is their silence, not the lack of room.
      limits: { ...INBOUND_LIMITS, unproven: INBOUND_LIMITS.inboundShare },
      clock,
      drop,
      logger: { log() {}, warn() {}, error() {} },
    }),
};
