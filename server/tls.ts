// The service's own HTTPS: the certificate and key files, and the host names the certificate is for.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** What the HTTPS listener needs, read from the PEM files. */
export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** The certificate's DNS names (lower case, without wildcards): the names phones open it by. */
  hostNames: string[];
  /** The domains of the certificate's wildcard names ("example.test" for "*.example.test"). */
  wildcardDomains: string[];
  /** The certificate's IP addresses. */
  addresses: string[];
}

function altNames(pem: Buffer | string): string[] {
  return (new X509Certificate(pem).subjectAltName ?? '').split(',').map((entry) => entry.trim());
}

function dnsNames(pem: Buffer | string): string[] {
  return altNames(pem)
    .filter((entry) => entry.startsWith('DNS:'))
    .map((entry) => entry.slice(4).toLowerCase())
    .filter((name) => name !== '');
}

/** The DNS names of a certificate's subject alternative names; wildcard names are left out. */
export function certificateHostNames(pem: Buffer | string): string[] {
  return dnsNames(pem).filter((name) => !name.includes('*'));
}

/**
 * The domains of a certificate's wildcard names. Only a whole first label may be a wildcard, and not right
 * above a top-level domain ("*.com" is no name of anyone's), as browsers see it.
 */
export function certificateWildcardDomains(pem: Buffer | string): string[] {
  return dnsNames(pem)
    .filter((name) => name.startsWith('*.'))
    .map((name) => name.slice(2))
    .filter((domain) => !domain.includes('*') && domain.includes('.'));
}

/** Whether a host name is one label under one of the wildcard domains, as a wildcard name covers it. */
export function coveredByWildcard(name: string, domains: readonly string[]): boolean {
  return domains.some((domain) => {
    if (!name.endsWith(`.${domain}`)) return false;
    const label = name.slice(0, -domain.length - 1);
    return label !== '' && !label.includes('.');
  });
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The host to print in the start-up line: a name the certificate is for, so that the printed address opens
 * without a certificate warning. On loopback "localhost" when the certificate names it; else its first other
 * name; else one of its IP addresses when the service listens there. Null when the certificate has only
 * wildcard names (or addresses the service does not listen on).
 */
export function certificateHost(material: TlsMaterial, listenHost: string): string | null {
  const names = material.hostNames;
  const loopback = isLoopbackHost(listenHost);
  if (loopback && names.includes('localhost')) return 'localhost';
  const other = names.find((name) => name !== 'localhost');
  if (other) return other;
  if (names.length > 0) return names[0]!;
  if (material.addresses.includes(listenHost))
    return listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  return null;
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
  try {
    return {
      cert,
      key,
      hostNames: certificateHostNames(cert),
      wildcardDomains: certificateWildcardDomains(cert),
      addresses: altNames(cert)
        .filter((entry) => entry.startsWith('IP Address:'))
        .map((entry) => entry.slice('IP Address:'.length).toLowerCase()),
    };
  } catch {
    throw new Error(`The HTTPS certificate file ${files.certFile} does not hold a PEM certificate.`);
  }
}
