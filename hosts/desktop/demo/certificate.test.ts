/*
 * Makes certificates with selfSignedCertificate and reads them back through node:crypto's X.509
 * parser, so a wrong DER byte shows up as a parse error or a wrong field. One test goes further
 * and runs a TLS handshake on loopback, and the last expects a throw before any certificate is
 * made. The tests share only the constant options in base, so their order does not matter.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { selfSignedCertificate } from './certificate';

const base = { commonName: 'Velmora desktop demo (127.0.0.1)', ipAddresses: ['127.0.0.1'] };

describe('self-signed certificate', () => {
  // In the second row the start is encoded as UTCTime 491231235959Z and the end as GeneralizedTime
  // 20500101000001Z, so one certificate holds both forms. Milliseconds must be zero here: the
  // encoding keeps whole seconds, and the dates are compared exactly below.
  it.each([
    ['this year', new Date('2026-12-20T10:00:00.000Z'), new Date('2027-01-19T10:00:00.000Z')],
    // UTCTime ends with 2049; from 2050 the time is written as GeneralizedTime.
    ['across 2050', new Date('2049-12-31T23:59:59.000Z'), new Date('2050-01-01T00:00:01.000Z')],
  ])('is a valid server certificate for its address (%s)', (_name, notBefore, notAfter) => {
    const pems = selfSignedCertificate({ ...base, notBefore, notAfter });
    const cert = new X509Certificate(pems.cert);
    expect(cert.subject).toBe('CN=Velmora desktop demo (127.0.0.1)');
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(pems.key))).toBe(true);
    // The basicConstraints extension is an empty sequence, which leaves cA at its default, false.
    expect(cert.ca).toBe(false);
    // Node's keyUsage lists the extended key usages; this OID is serverAuth.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(cert.subjectAltName).toBe('IP Address:127.0.0.1');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkIP('127.0.0.2')).toBeUndefined();
    expect(new Date(cert.validFrom).toISOString()).toBe(notBefore.toISOString());
    expect(new Date(cert.validTo).toISOString()).toBe(notAfter.toISOString());
    expect(cert.publicKey.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
  });

  it('names host names beside its addresses', () => {
    const pems = selfSignedCertificate({ ...base, dnsNames: ['localhost'], notBefore: new Date(), notAfter: new Date(Date.now() + 3600_000) });
    const cert = new X509Certificate(pems.cert);
    expect(cert.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    expect(cert.checkHost('localhost')).toBe('localhost');
  });

  it('makes a new key and serial number each time', () => {
    const options = { ...base, notBefore: new Date(), notAfter: new Date(Date.now() + 3600_000) };
    const [a, b] = [selfSignedCertificate(options), selfSignedCertificate(options)].map((p) => new X509Certificate(p.cert));
    expect(a!.serialNumber).not.toBe(b!.serialNumber);
    expect(a!.fingerprint256).not.toBe(b!.fingerprint256);
  });

  it('serves TLS that a client trusting only it accepts', async () => {
    const pems = selfSignedCertificate({ ...base, notBefore: new Date(Date.now() - 60_000), notAfter: new Date(Date.now() + 3600_000) });
    const server = createServer({ key: pems.key, cert: pems.cert }, (socket) => socket.end('hello'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      // Passing ca replaces the default roots, so this certificate is the only trust anchor. A
      // failed check would emit error instead of secureConnect, and once would then reject.
      const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, ca: pems.cert });
      await once(socket, 'secureConnect');
      expect(socket.authorized).toBe(true);
      socket.end();
    } finally {
      server.close();
    }
  });

  it('refuses an address that is not IPv4', () => {
    expect(() => selfSignedCertificate({ ...base, ipAddresses: ['::1'], notBefore: new Date(), notAfter: new Date() })).toThrow('not an IPv4 address: ::1');
  });
});
