/** React Native's Libraries/Utilities/binaryToBase64.js: base64 of an ArrayBuffer or typed array. */
export default function binaryToBase64(data: ArrayBuffer | ArrayBufferView): string {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(bytes).toString('base64');
}
