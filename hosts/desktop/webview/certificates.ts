import { X509Certificate, createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { connect } from 'node:tls';

/** 127.0.0.0/8, ::1, localhost and *.localhost: the hosts whose self-signed certificates may be accepted. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/** What Chromium's --ignore-certificate-errors-spki-list takes: base64 SHA-256 of the DER SubjectPublicKeyInfo. */
export function spkiHash(certificate: string | Buffer): string {
  const der = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The SPKI hash of the certificate a TLS server presents, read without verifying it. Used only for a
 * loopback web app, so that exactly that server's key is accepted and nothing else.
 */
export function fetchServerSpki(host: string, port: number, timeoutMs = 3000): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const servername = isIP(host.replace(/^\[|\]$/g, '')) ? undefined : host;
    const socket = connect({ host: host.replace(/^\[|\]$/g, ''), port, servername, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
    const timer = setTimeout(() => socket.destroy(new Error(`no TLS answer from ${host}:${port} within ${timeoutMs} ms`)), timeoutMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      try {
        const raw = socket.getPeerCertificate(false).raw;
        socket.end();
        if (!raw) throw new Error(`${host}:${port} presented no certificate`);
        resolvePromise(spkiHash(raw));
      } catch (error) {
        socket.destroy();
        reject(error);
      }
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
