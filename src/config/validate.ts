/*
 * Turns an unknown value into frozen, normalised deployment settings or a list of what is wrong
 * with it. One problems array is passed through a checker per required field; a checker adds its
 * complaints and still returns a value of the right type, so one pass gathers the faults of
 * several fields. Values returned after a complaint do not reach the caller, because a single
 * recorded problem makes the result a failure without settings. The assert form turns that failure
 * into a thrown error.
 */
import { ed25519 } from '@noble/curves/ed25519.js';

import { HQ_NODE_ID } from '../protocol';
import { type DeploymentSettings } from './types';

export const MIN_MESH_SECRET_LENGTH = 16;
export const DOMAIN_TAG_LENGTH = 16;
export const ADDITIONAL_HQ_IDENTIFIER_COUNT = 4;
/** Below a minute a report would die on any slow path. */
export const MIN_CARRY_FOR_MS = 60_000;
/** A year: past that no one is waiting for the report. Waits longer than a timer holds are taken in steps. */
export const MAX_CARRY_FOR_MS = 365 * 86_400_000;
const MAX_IDENTIFIER_LENGTH = 64;

export type SettingsCheck = { ok: true; settings: DeploymentSettings } | { ok: false; problems: string[] };

/**
 * True for an empty text too, so a caller has to check the length itself, as checkDomainTag does.
 */
const isPrintableAscii = (text: string): boolean => /^[\x20-\x7e]*$/.test(text);

function checkMeshSecret(value: unknown, problems: string[]): string {
  if (typeof value !== 'string' || value.length < MIN_MESH_SECRET_LENGTH) {
    problems.push(`meshSecret must be a text of at least ${MIN_MESH_SECRET_LENGTH} characters`);
    return '';
  }
  // A stray newline from an environment file would silently split the mesh.
  if (value.trim() !== value) problems.push('meshSecret must not begin or end with white space');
  // Also reached after the white-space complaint: the value is not trimmed, and the recorded
  // problem fails the whole check.
  return value;
}

function checkPublicKey(value: unknown, problems: string[]): string {
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) {
    problems.push('authorizedHQPublicKey must be 64 hexadecimal characters');
    return '';
  }
  // Either case is accepted but one spelling is kept, so "AB…" and "ab…" give the same settings
  // text.
  const key = value.toLowerCase();
  let point;
  try {
    // The pattern proves only 32 bytes of hex, and many such values are no curve point; fromHex
    // throws for those. The false asks for strict decoding instead of the looser ZIP 215 rules.
    point = ed25519.Point.fromHex(key, false);
  } catch {
    problems.push('authorizedHQPublicKey is not an Ed25519 public key');
    return key;
  }
  // A small-order point decodes without error, so the catch above does not cover it.
  if (point.isSmallOrder()) problems.push('authorizedHQPublicKey is a weak (small-order) Ed25519 key');
  return key;
}

function checkDomainTag(value: unknown, problems: string[]): string {
  if (
    typeof value !== 'string' ||
    value.length !== DOMAIN_TAG_LENGTH ||
    !isPrintableAscii(value) ||
    !value.endsWith('|')
  ) {
    problems.push(`hqSigningDomainTag must be ${DOMAIN_TAG_LENGTH} printable ASCII characters ending in "|"`);
    return '';
  }
  return value;
}

function checkIdentifiers(value: unknown, problems: string[]): string[] {
  // A text is split, trimmed and rid of empty items: "a, b,,c,d" gives four identifiers. An array
  // is taken as it stands, so " a" in one is refused below.
  const list = typeof value === 'string' ? splitList(value) : value;
  if (!Array.isArray(list) || list.length !== ADDITIONAL_HQ_IDENTIFIER_COUNT) {
    problems.push(`additionalHQIdentifiers must hold exactly ${ADDITIONAL_HQ_IDENTIFIER_COUNT} identifiers`);
    return [];
  }
  const identifiers: string[] = [];
  for (const item of list) {
    if (
      typeof item !== 'string' ||
      item.length === 0 ||
      item.length > MAX_IDENTIFIER_LENGTH ||
      !/^[\x21-\x7e]+$/.test(item) ||
      item.includes(',')
    ) {
      problems.push(
        `additionalHQIdentifiers: each identifier must be 1 to ${MAX_IDENTIFIER_LENGTH} printable ASCII characters without spaces or commas`,
      );
      return [];
    }
    identifiers.push(item);
  }
  if (identifiers.includes(HQ_NODE_ID)) {
    problems.push(`additionalHQIdentifiers must not repeat ${HQ_NODE_ID}, which is always authorized`);
  }
  // The comparison is exact, so "hq-a" and "HQ-A" count as two identifiers.
  if (new Set(identifiers).size !== identifiers.length) {
    problems.push('additionalHQIdentifiers must be distinct');
  }
  return identifiers;
}

/** A comma-separated list, as environment variables carry it. */
export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/** Checks a complete set of settings and normalises it (public key in lower case). */
export function checkDeploymentSettings(value: unknown): SettingsCheck {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, problems: ['deployment settings must be a record'] };
  }
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  // The order of these fields is the order of the reported problems. Object.freeze is shallow, so
  // the list is frozen here and the record at the end.
  const settings: DeploymentSettings = {
    meshSecret: checkMeshSecret(record.meshSecret, problems),
    authorizedHQPublicKey: checkPublicKey(record.authorizedHQPublicKey, problems),
    hqSigningDomainTag: checkDomainTag(record.hqSigningDomainTag, problems),
    additionalHQIdentifiers: Object.freeze(checkIdentifiers(record.additionalHQIdentifiers, problems)),
  };
  // Only undefined means "not set"; null goes on to the check and is refused. The key is added
  // only when valid, which leaves the default to the reader of the settings.
  if (record.carryForMs !== undefined) {
    const carryForMs = record.carryForMs;
    if (
      typeof carryForMs === 'number' &&
      Number.isInteger(carryForMs) &&
      carryForMs >= MIN_CARRY_FOR_MS &&
      carryForMs <= MAX_CARRY_FOR_MS
    ) {
      settings.carryForMs = carryForMs;
    } else {
      problems.push(
        `carryForMs must be a whole number of milliseconds, from ${MIN_CARRY_FOR_MS} to ${MAX_CARRY_FOR_MS}`,
      );
    }
  }
  if (record.emergencyNumber !== undefined) {
    const number = record.emergencyNumber;
    // DIALABLE is declared further down, which works because it is read when this function runs,
    // not when it is defined.
    if (typeof number === 'string' && DIALABLE.test(number)) settings.emergencyNumber = number;
    else problems.push('emergencyNumber must be 1 to 15 digits, with an optional leading "+"');
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, settings: Object.freeze(settings) };
}

/** Digits with an optional leading "+", at most 15 (E.164): nothing that could add to a tel: or sms: URL. */
const DIALABLE = /^\+?[0-9]{1,15}$/;

/** The number a deployment's emergency calls and texts go to. */
export const DEFAULT_EMERGENCY_NUMBER = '911';

/**
 * Replaces only a missing number. An empty text would pass through, but checked settings cannot
 * hold one.
 */
export function emergencyNumberOf(settings: Pick<DeploymentSettings, 'emergencyNumber'>): string {
  return settings.emergencyNumber ?? DEFAULT_EMERGENCY_NUMBER;
}

/** The checked settings, or an error naming every problem. */
export function assertDeploymentSettings(value: unknown, source: string): DeploymentSettings {
  const check = checkDeploymentSettings(value);
  if (!check.ok) {
    // The problem texts quote limits and field names, not the refused values, so the mesh secret
    // stays out of the error message.
    throw new Error(`Invalid deployment settings (${source}): ${check.problems.join('; ')}.`);
  }
  return check.settings;
}
