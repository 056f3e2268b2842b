import { isUserId } from '@protocol';

/** A file or clip id: 8-4-4-4-12 lower-case hexadecimal. */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A new file or clip id, 8-4-4-4-12 lower-case hexadecimal, all 128 bits from the platform's
 * cryptographic source: a file's id is the only secret in its public download address.
 */
export function guid(random: (bytes: Uint8Array) => Uint8Array = (bytes) => crypto.getRandomValues(bytes)): string {
  const hex = Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function isGuid(value: unknown): value is string {
  return typeof value === 'string' && GUID.test(value);
}

/** The user id of a received record as text, or undefined when it is not one: it becomes part of a path. */
export function userIdText(value: unknown): string | undefined {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return isUserId(text) ? text : undefined;
}
