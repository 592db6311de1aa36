/**
 * A phone of the mesh lab. The lab page loads the web app once per phone, each in its own frame at
 * "/phone?phone=<name>", and hosts the one virtual air they share. Such a frame asks the page for its phone's
 * world on the air (`window.parent.__lumaretLab.attach(name)`: radio, storage kept in localStorage under the
 * phone's prefix, location, logs) and keeps its clock, crypto and HQ key itself, the key sealed in IndexedDB.
 * Reloading the frame restarts the phone with what it had stored.
 */
import { type Logger, type Platform } from '../types';
import { createWebAlertTone } from './alertTone';
import { createBrowserDownload } from './download';
import { createIndexedDbRecords, createSealedKeystore, withKeystore } from './keystore';
import { adoptObject } from './realm';

/** The name of the lab page's global that its phone frames reach through `window.parent`. */
export const LAB_HOST_GLOBAL = '__lumaretLab';

/** What the lab page gives a phone frame that attaches. */
export interface LabPhoneAttachment {
  /** The phone's world on the lab's air for this run: radio, storage, permissions, location, logs. */
  readonly platform: Platform;
  /** IndexedDB database and record id of this phone's sealed HQ key. */
  readonly keystoreDatabase: string;
  readonly keystoreId: string;
  /** One engine event of this phone; the payload as JSON text, never a live object of the frame. */
  reportEvent(event: string, payloadJson: string | null): void;
  /** The frame is going away (reload, close): the phone's radio stops until it attaches again. */
  detach(): void;
}

export interface LabHost {
  /** Throws when the lab has no phone of that name. */
  attach(phone: string): LabPhoneAttachment;
}

export type EngineEventSource = (listener: (event: string, payload: unknown) => void) => () => void;

export interface LabPhone {
  readonly name: string;
  readonly platform: Platform;
  /** Hands every event of the phone's engine to the lab's log; returns the unsubscribe operation. */
  forwardEvents(subscribe: EngineEventSource): () => void;
}

/** The lab host of the page that framed this window, or null outside the lab (or across origins). */
export function findLabHost(win: Window): LabHost | null {
  try {
    if (win.parent === win) return null;
    const host = (win.parent as unknown as Record<string, unknown>)[LAB_HOST_GLOBAL] as LabHost | undefined;
    return host && typeof host.attach === 'function' ? host : null;
  } catch {
    return null;
  }
}

/** The phone name in the frame's address, "?phone=<name>". */
export function labPhoneName(win: Window): string | null {
  const name = new URLSearchParams(win.location.search).get('phone');
  return name && name.length > 0 ? name : null;
}

const MAX_PAYLOAD_CHARS = 16000;

/** JSON of an event payload; cycles and device handles are left out, huge payloads cut. */
export function payloadJson(payload: unknown): string | null {
  const seen = new WeakSet<object>();
  try {
    const json = JSON.stringify(payload ?? null, (_key, value: unknown) => {
      if (typeof value === 'function') return undefined;
      if (typeof value === 'object' && value !== null) {
        if (seen.has(value)) return '[circular]';
        seen.add(value);
      }
      return value;
    });
    if (json === undefined) return null;
    return json.length > MAX_PAYLOAD_CHARS
      ? JSON.stringify({ truncated: json.slice(0, MAX_PAYLOAD_CHARS) })
      : json;
  } catch {
    return null;
  }
}

/** The page formats log arguments; this frame's errors are strangers there, so they go as their message. */
function frameLogger(logger: Logger): Logger {
  const plain = (args: unknown[]) =>
    args.map((arg) =>
      typeof arg === 'object' && arg !== null && Object.prototype.toString.call(arg) === '[object Error]'
        ? String((arg as Error).message)
        : arg,
    );
  return {
    log: (...args) => logger.log(...plain(args)),
    warn: (...args) => logger.warn(...plain(args)),
    error: (...args) => logger.error(...plain(args)),
  };
}

let connected: LabPhone | null = null;
let engineEvents: EngineEventSource | null = null;

/**
 * Sends the app's engine events to the lab once this frame is a lab phone. The app's entry calls it with the
 * default engine's `onPeerEvent`; the platform (and so the engine) comes into being later, on first use, and the
 * subscription is made just after, outside the engine's creation.
 */
export function forwardEngineEventsToLab(subscribe: EngineEventSource): void {
  engineEvents = subscribe;
  if (connected) connected.forwardEvents(subscribe);
}

/**
 * The phone of this frame when it runs inside the lab, else null (the app then picks its standalone platform).
 * Throws when the frame is in the lab but the lab has no such phone.
 */
export function connectLabPhone(win: Window = window): LabPhone | null {
  const name = labPhoneName(win);
  const host = name ? findLabHost(win) : null;
  if (!name || !host) return null;

  const attachment = adoptObject(host.attach(name));
  const air = attachment.platform;
  const crypto = win.crypto;
  const keystore = createSealedKeystore({
    subtle: crypto.subtle,
    crypto: { getRandomValues: (bytes) => crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>) },
    records: createIndexedDbRecords(win.indexedDB, attachment.keystoreDatabase),
    id: attachment.keystoreId,
  });
  const peripheral = air.peripheral;

  const platform: Platform = {
    // A browser tab, however simulated its radio: the gateway's SMS and call legs must not pretend to work.
    kind: 'web',
    // Timers of this frame die with it, so a reloaded phone leaves no stray callbacks behind in the page.
    clock: {
      now: () => Date.now(),
      elapsed: () => win.performance.now(),
      setTimeout: (callback, ms) => win.setTimeout(callback, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    random: air.random,
    crypto: {
      subtle: crypto.subtle,
      getRandomValues: (bytes) => crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
    },
    logger: frameLogger(air.logger),
    storage: air.storage,
    createCentralClient: () => air.createCentralClient(),
    peripheral: peripheral ? withKeystore(peripheral, keystore) : null,
    permissions: air.permissions,
    location: air.location,
    appState: air.appState,
    linking: air.linking,
    sms: air.sms,
    // A real download from this frame, not the simulated share sheet.
    files: createBrowserDownload(win.document),
    alertCue: createWebAlertTone(win as unknown as Parameters<typeof createWebAlertTone>[0]),
  };

  win.addEventListener('pagehide', () => attachment.detach());

  const phone: LabPhone = {
    name,
    platform,
    forwardEvents(subscribe) {
      return subscribe((event, payload) => {
        try {
          attachment.reportEvent(event, payloadJson(payload));
        } catch {
          // The lab page went away; the phone keeps running.
        }
      });
    },
  };
  connected = phone;
  const source = engineEvents;
  if (source) queueMicrotask(() => phone.forwardEvents(source));
  return phone;
}
