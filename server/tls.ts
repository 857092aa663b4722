// The service's own HTTPS: the certificate and key files, and the host names the certificate is for.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** What the HTTPS listener needs, read from the PEM files. */
export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** The certificate's DNS names (lower case, without wildcards): the names phones open it by. */
  hostNames: string[];
}

/** The DNS names of a certificate's subject alternative names; wildcard names are left out. */
export function certificateHostNames(pem: Buffer | string): string[] {
  const names = new X509Certificate(pem).subjectAltName ?? '';
  return names
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4).toLowerCase())
    .filter((name) => name !== '' && !name.includes('*'));
}

/** Reads the certificate and key files; fails with a plain message when either cannot be used. */
export function loadTls(files: { certFile: string; keyFile: string }): TlsMaterial {
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path);
    } catch (err) {
      throw new Error(`The HTTPS ${what} file ${path} cannot be read: ${(err as Error).message}`);
    }
  };
  const cert = read(files.certFile, 'certificate');
  const key = read(files.keyFile, 'key');
  let hostNames: string[];
  try {
    hostNames = certificateHostNames(cert);
  } catch {
    throw new Error(`The HTTPS certificate file ${files.certFile} does not hold a PEM certificate.`);
  }
  return { cert, key, hostNames };
}
