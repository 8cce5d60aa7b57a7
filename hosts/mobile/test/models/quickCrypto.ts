/**
 * react-native-quick-crypto 1.1.7, as far as the app uses it: `randomBytes`, `randomUUID`,
 * `createCipheriv`/`createDecipheriv` for AES-256-GCM and its `Buffer`. The library is a Node-compatible
 * front over OpenSSL behind Nitro hybrid objects (src/cipher.ts, src/random.ts over cpp/cipher, cpp/random);
 * Node's crypto is the same OpenSSL API, so this model is Node's crypto itself. The library's own
 * JavaScript does not run here (Nitro's JSI objects do not exist in Node).
 */
import { Buffer } from 'node:buffer';
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';

const QuickCrypto = { Buffer, randomBytes, randomUUID, createCipheriv, createDecipheriv };

export { Buffer, randomBytes, randomUUID, createCipheriv, createDecipheriv };
export default QuickCrypto;
