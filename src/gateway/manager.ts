/*
 * Keeps a record of each SOS in memory and moves its three legs through their states, telling
 * listeners of each change. createSOS registers a record and makes it the latest; the SMS and call
 * legs then act on that latest record, while a BLE report may name its SOS by id. Later state
 * changes go through setState, which updates the record first and emits afterwards. Once a BLE
 * report brings a packet id, packetToSos leads engine events about that packet back to its SOS.
 */
import { notifyAll } from '../lib/emitter';
import { errorMessage, isRecord } from '../lib/guards';
import {
  type CreateSOSResult,
  type EmergencyData,
  GATEWAY_STATES,
  GATEWAY_TYPES,
  type GatewayAvailability,
  type GatewayDependencies,
  type GatewayDetails,
  type GatewayEventName,
  type GatewayLegResult,
  type GatewayListener,
  type GatewayManager,
  type GatewaySOS,
  type GatewayState,
  type GatewayStates,
  type GatewayType,
} from './types';

/**
 * Built from the constants, so a type or state added there passes the guards below without a
 * change here.
 */
const TYPE_VALUES: ReadonlySet<string> = new Set(Object.values(GATEWAY_TYPES));
const STATE_VALUES: ReadonlySet<string> = new Set(Object.values(GATEWAY_STATES));

/** Digits with an optional leading "+", at most 15 (E.164): nothing that could add to a tel: or sms: URL. */
const DIALABLE = /^\+?[0-9]{1,15}$/;

/**
 * Used both when an SOS is registered and when its leg is run, so the stored details and the leg's
 * error read the same.
 */
const SMS_UNAVAILABLE = 'SMS is not available on this device';
const CALL_UNAVAILABLE = 'Phone calls are not available on this device';

export function isGatewayType(value: unknown): value is GatewayType {
  return typeof value === 'string' && TYPE_VALUES.has(value);
}

export function isGatewayState(value: unknown): value is GatewayState {
  return typeof value === 'string' && STATE_VALUES.has(value);
}

/**
 * One phone's emergency gateway manager: registers each SOS under a canonical id and keeps, per SOS, the state of
 * its BLE, SMS and call legs. The console carries out the BLE leg itself and reports it here; the SMS and call legs
 * run here through the phone's messaging app and dialer.
 */
export function createGatewayManager(deps: GatewayDependencies): GatewayManager {
  const { sms, linking, clock, random, logger } = deps;
  const isWeb = deps.platformKind === 'web';
  // Insertion order matters: clearSOS takes the last remaining key as the new latest SOS.
  const sosById = new Map<string, GatewaySOS>();
  // Mesh packet id to canonical id. One SOS may own several packets, since a new packet id adds an
  // entry and leaves the earlier ones in place.
  const packetToSos = new Map<string, string>();
  const listeners = new Set<GatewayListener>();
  // The SOS meant when a caller gives no id; null while nothing is registered.
  let latestId: string | null = null;
  // Canonical ids whose BLE leg has been handed out, so that two callers cannot both start it.
  const bleLegClaimed = new Set<string>();
  let unsubscribeEngine: (() => void) | null = null;

  function emit(name: GatewayEventName, payload: unknown): void {
    notifyAll(listeners, [name, payload]);
  }

  // Falls back to the latest SOS only when no id is given. An id that is not registered gives
  // null, so a late update for a cleared SOS cannot land on another one.
  function pick(canonicalId?: string): GatewaySOS | null {
    const id = canonicalId ?? latestId;
    return id === null ? null : (sosById.get(id) ?? null);
  }

  // Same shape as the mesh's emergency packet ids ("sos_" + ms + "_" + n < 10000): time-ordered, free of personal
  // data, and read as one kind of id in logs and on the HQ; unique within this manager.
  function newCanonicalId(): string {
    const ms = Math.floor(clock.now());
    // The clamp keeps n within 0 to 9999 even if the source returns exactly 1, which would
    // otherwise give 10000.
    let n = Math.min(9999, Math.max(0, Math.floor(random.next() * 10000)));
    // Steps to the next free number when the id is taken in the same millisecond: with n = 9999 in
    // use it tries 0, then 1.
    for (let tries = 0; tries < 10000 && sosById.has(`sos_${ms}_${n}`); tries++) n = (n + 1) % 10000;
    return `sos_${ms}_${n}`;
  }

  // Turns a failing check into "not available", so an SOS can still be registered when the SMS
  // service throws.
  async function smsAvailable(): Promise<boolean> {
    if (isWeb) return false;
    try {
      return (await sms.isAvailableAsync()) === true;
    } catch (error) {
      logger.warn('[Gateway] SMS availability check failed:', errorMessage(error));
      return false;
    }
  }

  // Shared by the leg methods, updateGatewayState and the engine listener. With no matching SOS
  // nothing is stored, but the event still goes out with a null canonicalId and previousState.
  function setState(type: GatewayType, state: GatewayState, details: GatewayDetails): void {
    const sos = pick(details.canonicalId);
    const previousState = sos?.gatewayStates[type] ?? null;
    if (sos) {
      // New objects replace the old ones instead of being changed in place, so a states object
      // read earlier keeps its values.
      sos.gatewayStates = { ...sos.gatewayStates, [type]: state };
      // Details are replaced, not merged: a success that passes {} also removes the error left by
      // an earlier failure.
      sos.details = { ...sos.details, [type]: { ...details } };
      // The link has to be stored before engine events can be matched; following starts here too,
      // in case initialize was not called.
      if (type === GATEWAY_TYPES.BLE && details.packetId) {
        sos.packetId = details.packetId;
        packetToSos.set(details.packetId, sos.canonicalId);
        followEngine();
      }
    }
    emit('gateway_state_changed', {
      canonicalId: sos?.canonicalId ?? null,
      gatewayType: type,
      newState: state,
      previousState,
      details: { ...details },
    });
  }

  // The BLE leg only queues the packet on this phone: a phone taking it is a relay, and only HQ's signed
  // receipt, which the engine checks before it tells, is delivery.
  function followEngine(): void {
    // Makes repeated calls harmless, with one subscription at a time. If subscribing throws, the
    // field stays null and the next call tries again.
    if (unsubscribeEngine || !deps.onPeerEvent) return;
    try {
      unsubscribeEngine = deps.onPeerEvent((name, payload) => {
        if (!isRecord(payload)) return;
        const packetId =
          name === 'hq_receipt'
            ? payload.reportId
            : name === 'delivery_state_change'
              ? payload.packetId
              : null;
        if (typeof packetId !== 'string') return;
        const canonicalId = packetToSos.get(packetId);
        // An unknown packet must not reach pick as undefined, because pick would then choose the
        // latest SOS and credit it with another packet's delivery.
        const sos = canonicalId === undefined ? null : pick(canonicalId);
        if (!sos) return;
        const current = sos.gatewayStates[GATEWAY_TYPES.BLE];
        // The state only moves forward here. A receipt may arrive while the leg is still queued
        // and goes straight to delivered; a TRANSMITTED event after that is ignored because it
        // needs BLE_QUEUED. A repeated receipt emits nothing.
        if (name === 'hq_receipt' && current !== GATEWAY_STATES.BLE_DELIVERED_TO_HQ) {
          setState(GATEWAY_TYPES.BLE, GATEWAY_STATES.BLE_DELIVERED_TO_HQ, { packetId, canonicalId });
        } else if (payload.state === 'TRANSMITTED' && current === GATEWAY_STATES.BLE_QUEUED) {
          setState(GATEWAY_TYPES.BLE, GATEWAY_STATES.BLE_RELAYING, { packetId, canonicalId });
        }
      });
    } catch (error) {
      logger.warn('[Gateway] Cannot follow mesh delivery states:', errorMessage(error));
    }
  }

  function dialable(number: unknown): number is string {
    return typeof number === 'string' && DIALABLE.test(number);
  }

  return {
    async initialize(): Promise<GatewayAvailability> {
      followEngine();
      return { ok: true, smsAvailable: await smsAvailable(), callAvailable: !isWeb };
    },

    async createSOS(emergencyData: unknown): Promise<CreateSOSResult> {
      try {
        // A message of blanks alone counts as missing, and the check runs before anything is
        // stored.
        if (
          !isRecord(emergencyData) ||
          typeof emergencyData.message !== 'string' ||
          !emergencyData.message.trim()
        ) {
          return { ok: false, error: 'An SOS needs an emergency message; nothing was registered.' };
        }
        // A shallow copy: later changes to the caller's top-level fields do not reach the record,
        // but nested objects such as location stay shared.
        const data = { ...emergencyData } as EmergencyData;
        const withSms = await smsAvailable();
        // The id is chosen after the await, and nothing is awaited between here and sosById.set.
        // Two overlapping calls therefore cannot both find the same id free.
        const canonicalId = newCanonicalId();
        const gatewayStates: GatewayStates = {
          [GATEWAY_TYPES.BLE]: GATEWAY_STATES.BLE_QUEUED,
          [GATEWAY_TYPES.SMS]: withSms ? GATEWAY_STATES.SMS_READY : GATEWAY_STATES.SMS_NOT_AVAILABLE,
          [GATEWAY_TYPES.CALL]: isWeb ? GATEWAY_STATES.CALL_NOT_AVAILABLE : GATEWAY_STATES.CALL_AVAILABLE,
        };
        const details: GatewaySOS['details'] = {};
        if (!withSms) details[GATEWAY_TYPES.SMS] = { error: SMS_UNAVAILABLE };
        if (isWeb) details[GATEWAY_TYPES.CALL] = { error: CALL_UNAVAILABLE };
        const createdAt = clock.now();
        sosById.set(canonicalId, { canonicalId, createdAt, emergencyData: data, gatewayStates, details });
        // Set before the event, so a listener that calls getSOS() without an id gets the new SOS.
        latestId = canonicalId;
        logger.log('[Gateway] SOS registered:', canonicalId);
        emit('sos_created', {
          canonicalId,
          gatewayStates: { ...gatewayStates },
          emergencyData: { ...data },
          createdAt,
        });
        return { ok: true, canonicalId, gatewayStates: { ...gatewayStates } };
      } catch (error) {
        logger.error('[Gateway] SOS registration failed:', errorMessage(error));
        return { ok: false, error: `Could not register the SOS: ${errorMessage(error)}` };
      }
    },

    async processBLEGateway() {
      const sos = pick();
      if (!sos) return { ok: false, error: 'No SOS is registered; create one before its BLE leg.' };
      // Check and claim run without an await between them, so of two calls in a row just the first
      // gets ok. The claim lasts until clearSOS or dispose drops it.
      if (bleLegClaimed.has(sos.canonicalId)) {
        return {
          ok: false,
          canonicalId: sos.canonicalId,
          error: 'The BLE leg of this SOS is already under way.',
        };
      }
      bleLegClaimed.add(sos.canonicalId);
      return { ok: true, canonicalId: sos.canonicalId };
    },

    async updateGatewayState(type: GatewayType, state: GatewayState, details: GatewayDetails = {}) {
      try {
        // The types do not bind callers at run time, so both values are checked before they are
        // used as a key and a state.
        if (!isGatewayType(type) || !isGatewayState(state)) {
          logger.warn('[Gateway] Ignored unknown gateway state:', String(type), String(state));
          return { ok: false };
        }
        setState(type, state, isRecord(details) ? details : {});
        return { ok: true };
      } catch (error) {
        logger.error('[Gateway] Gateway state update failed:', errorMessage(error));
        return { ok: false };
      }
    },

    // Reports failures as a result with ok false, after recording them on the SOS. Number and text
    // are checked first, so bad input never opens the messaging app.
    async processSMSGateway(number: string, text: string): Promise<GatewayLegResult> {
      const fail = (state: GatewayState, error: string): GatewayLegResult => {
        setState(GATEWAY_TYPES.SMS, state, { error });
        return { ok: false, state, error };
      };
      if (!dialable(number))
        return fail(GATEWAY_STATES.SMS_FAILED, `Invalid emergency number: ${String(number)}`);
      if (typeof text !== 'string' || !text.trim())
        return fail(GATEWAY_STATES.SMS_FAILED, 'The SMS text is empty');
      if (!(await smsAvailable())) return fail(GATEWAY_STATES.SMS_NOT_AVAILABLE, SMS_UNAVAILABLE);
      let result: unknown;
      try {
        ({ result } = await sms.sendSMSAsync([number], text));
      } catch (error) {
        logger.error('[Gateway] SMS leg failed:', errorMessage(error));
        return fail(GATEWAY_STATES.SMS_FAILED, errorMessage(error));
      }
      if (result === 'cancelled')
        return fail(GATEWAY_STATES.SMS_FAILED, 'The SMS was cancelled in the messaging app');
      // Only a confirmed send counts as sent; an opened composer (all Android reports) is a hand-over.
      const state = result === 'sent' ? GATEWAY_STATES.SMS_SENT : GATEWAY_STATES.SMS_HANDED_TO_SMS_APP;
      setState(GATEWAY_TYPES.SMS, state, {});
      return { ok: true, state };
    },

    async processCallGateway(number: string): Promise<GatewayLegResult> {
      // Records the failure and then throws, so a failed call leg rejects, unlike the SMS leg,
      // which resolves with ok false.
      const fail = (error: string): never => {
        setState(GATEWAY_TYPES.CALL, GATEWAY_STATES.CALL_FAILED, { error });
        throw new Error(error);
      };
      if (!dialable(number)) return fail(`Invalid emergency number: ${String(number)}`);
      if (isWeb) return fail(CALL_UNAVAILABLE);
      try {
        await linking.openURL(`tel:${number}`);
      } catch (error) {
        logger.error('[Gateway] Call leg failed:', errorMessage(error));
        return fail(`Could not open the phone's dialer for ${number}: ${errorMessage(error)}`);
      }
      // The dialer is open; whether the user places the call is not reported back.
      setState(GATEWAY_TYPES.CALL, GATEWAY_STATES.CALL_DIALER_OPENED, {});
      return { ok: true, state: GATEWAY_STATES.CALL_DIALER_OPENED };
    },

    clearSOS(canonicalId?: string): boolean {
      const sos = pick(canonicalId);
      if (!sos) return false;
      sosById.delete(sos.canonicalId);
      bleLegClaimed.delete(sos.canonicalId);
      // Removes each packet link of this SOS, as there may be more than one. Deleting from a Map
      // while iterating over it is allowed.
      for (const [packetId, owner] of packetToSos)
        if (owner === sos.canonicalId) packetToSos.delete(packetId);
      // With A, B and C registered in that order, clearing C makes B the latest; clearing A leaves
      // C. When none remain it becomes null.
      if (latestId === sos.canonicalId) latestId = [...sosById.keys()].pop() ?? null;
      emit('sos_cleared', { canonicalId: sos.canonicalId });
      return true;
    },

    getSOS(canonicalId?: string): GatewaySOS | null {
      const sos = pick(canonicalId);
      // States and details are copied, so adding or replacing entries there does not touch the
      // record. emergencyData is still the record's own object and should be treated as read-only.
      return sos ? { ...sos, gatewayStates: { ...sos.gatewayStates }, details: { ...sos.details } } : null;
    },

    onGatewayEvent(listener: GatewayListener): () => void {
      // A Set holds the same function once, so registering it twice gives one call per event, and
      // either returned function removes it.
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    // Leaves the SOS records in place; what ends is the engine subscription, the listeners and the
    // BLE claims.
    dispose(): void {
      unsubscribeEngine?.();
      unsubscribeEngine = null;
      listeners.clear();
      bleLegClaimed.clear();
    },
  };
}
