// The demo site's certificate, made at start, and the SPKI hashes that the embedded browser
// trusts: exactly the demo's certificate and those given with --trust-cert, nothing broader.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { generate } from 'selfsigned';

export interface DemoCertificate {
  key: string;
  cert: string;
  spki: string;
}

/** base64(SHA-256(SubjectPublicKeyInfo)), the form of --ignore-certificate-errors-spki-list. */
export function spkiHash(certificate: X509Certificate): string {
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function makeDemoCertificate(): Promise<DemoCertificate> {
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'WebShell preview demo' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 7 * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, spki: spkiHash(new X509Certificate(pems.cert)) };
}

/** The SPKI hashes of every certificate in a PEM file; throws with the file's name otherwise. */
export function trustCertHashes(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`--trust-cert ${file}: ${(error as Error).message}`);
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error(`--trust-cert ${file}: no PEM certificate in the file`);
  return blocks.map((block) => {
    try {
      return spkiHash(new X509Certificate(block));
    } catch (error) {
      throw new Error(`--trust-cert ${file}: ${(error as Error).message}`);
    }
  });
}
