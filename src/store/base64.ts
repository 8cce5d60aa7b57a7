/**
 * Base64 through the standard `btoa`/`atob` globals, which both Node and Hermes provide natively (the core
 * has no platform Buffer). Only texts that this module wrote are decoded: a malformed text answers
 * undefined rather than failing.
 */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: spreading a large array into one call could exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x2000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return btoa(binary);
}

export function decodeBase64(text: string): Uint8Array | undefined {
  // atob forgives missing padding and blanks; insist on the canonical form our encoder writes.
  if (text.length % 4 !== 0 || /[^A-Za-z0-9+/=]|=[^=]/.test(text)) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}
