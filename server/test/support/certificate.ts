// A self-signed certificate for 127.0.0.1, made with node:crypto alone (no
// openssl needed): an EC P-256 key and an X.509 v3 certificate written in DER
// by hand, signed with ECDSA over SHA-256.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';

/**
 * One DER element: tag, length, content. Lengths below 128 take one byte, those up to 255 follow
 * 0x81, and larger ones take two bytes after 0x82: 300 becomes 82 01 2c. Two bytes reach 65,535,
 * ample here.
 */
const der = (tag: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts);
  const length =
    body.length < 0x80
      ? Buffer.from([body.length])
      : body.length < 0x100
        ? Buffer.from([0x81, body.length])
        : Buffer.from([0x82, body.length >> 8, body.length & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, body]);
};
const sequence = (...parts: Buffer[]) => der(0x30, ...parts);
/**
 * The first two numbers share a byte, so 1.2 gives 42. The others are split into groups of 7 bits
 * with the top bit set on all but the last: 840 is 6 * 128 + 72, hence 86 48.
 */
const oid = (dotted: string) => {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const n of rest) {
    const groups = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) groups.unshift(0x80 | (v & 0x7f));
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
};
const utcTime = (date: Date) =>
  der(0x17, Buffer.from(`${date.toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`));

export interface Certificate {
  cert: string;
  key: string;
}

export function selfSignedCertificate(commonName = '127.0.0.1'): Certificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ecdsaSha256 = sequence(oid('1.2.840.10045.4.3.2'));
  const name = sequence(der(0x31, sequence(oid('2.5.4.3'), der(0x0c, Buffer.from(commonName)))));
  const now = Date.now();
  const serial = randomBytes(8);
  // DER integers are signed; with the top bit set the serial number would be negative.
  serial[0] &= 0x7f;
  // subjectAltName: the IP address 127.0.0.1.
  const altNames = sequence(der(0x87, Buffer.from([127, 0, 0, 1])));
  // The field order is fixed by X.509. Version 2 means v3, and the same name stands as issuer and
  // subject.
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaSha256,
    name,
    sequence(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 24 * 60 * 60_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, sequence(sequence(oid('2.5.29.17'), der(0x04, altNames)))),
  );
  const signature = sign('sha256', tbs, privateKey);
  // The leading zero byte of a bit string says that no bits are unused.
  const certificate = sequence(tbs, ecdsaSha256, der(0x03, Buffer.from([0]), signature));
  const pem = (label: string, body: Buffer) =>
    `-----BEGIN ${label}-----\n${body
      .toString('base64')
      .replace(/.{64}/g, '$&\n')
      .trimEnd()}\n-----END ${label}-----\n`;
  return {
    cert: pem('CERTIFICATE', certificate),
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}
