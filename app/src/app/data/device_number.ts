// A random number naming this device's store, written into every client identifier it makes.
//
// Client identifiers are "offline-" and microseconds (and the registrations' "offline-patient-"
// and "offline-visit-" and microseconds). A browser coarsens its clock (to 100 µs or more where
// it isolates sites), so two phones of one facility capturing in the same moment could make the
// same identifier, and the service would take the second capture for the first. The
// identifiers keep their form (the prefix and digits only): the device's number follows the
// microseconds as `DEVICE_NUMBER_DIGITS` more digits.
import type { LocalStore } from '../platform/local_store';

export const DEVICE_NUMBER_KEY = 'staff_device_number';
export const DEVICE_NUMBER_DIGITS = 8;

const DIGITS = new RegExp(`^\\d{${DEVICE_NUMBER_DIGITS}}$`);

/**
 * The device's number as digits, made and stored on its first use. The number is in memory at
 * once; a failed write only means the next start draws another one, which is as unique.
 */
export function deviceNumberOf(storage: LocalStore): string {
  let stored: unknown;
  try {
    stored = storage.read(DEVICE_NUMBER_KEY);
  } catch {
    stored = undefined;
  }
  if (typeof stored === 'string' && DIGITS.test(stored)) return stored;
  const drawn = String(crypto.getRandomValues(new Uint32Array(1))[0] % 10 ** DEVICE_NUMBER_DIGITS).padStart(DEVICE_NUMBER_DIGITS, '0');
  if (storage.isWritable) storage.write(DEVICE_NUMBER_KEY, drawn).catch(() => undefined);
  return drawn;
}
