/*
 * Random UUIDs, bytes and hex text, all drawn from react-native-quick-crypto.
 */
import QuickCrypto from 'react-native-quick-crypto';
import type { UuidPort } from '../../../../src/host';

export const uuid = {
  v4: () => QuickCrypto.randomUUID(),
} satisfies UuidPort;

export function randomBytes(size: number): Uint8Array {
  return new Uint8Array(QuickCrypto.randomBytes(size));
}

export function randomHex(size = 16): string {
  let text = '';
  // Padding keeps two digits per byte: 10 becomes "0a", and 16 bytes give 32 characters.
  for (const byte of randomBytes(size)) text += byte.toString(16).padStart(2, '0');
  return text;
}
