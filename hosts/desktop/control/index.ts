/**
 * `velmora-chat-companion/control`: the control client, and a certificate for a web app served on 127.0.0.1
 * in a test (the host accepts a self-signed one there only).
 */
import { selfSignedCertificate } from '../demo/certificate';

export * from './client';

/** A self-signed certificate for https://127.0.0.1 and https://localhost, valid for a day. */
export function loopbackCertificate(): { key: string; cert: string } {
  const notBefore = new Date(Date.now() - 60_000);
  return selfSignedCertificate({
    commonName: '127.0.0.1', ipAddresses: ['127.0.0.1'], dnsNames: ['localhost'],
    notBefore, notAfter: new Date(notBefore.getTime() + 24 * 3600_000),
  });
}
