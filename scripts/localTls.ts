// A certificate authority of the run's own and one server certificate it signs for the given
// names, made by openssl in a folder the caller removes. The browser trusts only that
// certificate's key (Chromium's --ignore-certificate-errors-spki-list with `spki`), never every
// certificate; Node clients take `ca`.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface LocalTls {
  ca: string;
  cert: string;
  key: string;
  /** base64 of the SHA-256 of the certificate's public key (SubjectPublicKeyInfo, DER). */
  spki: string;
}

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.error) throw new Error(`openssl could not run (${r.error.message}): install it with: sudo apt-get install -y openssl`);
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr.trim()}`);
}

export function makeLocalTls(dir: string, names: readonly string[]): LocalTls {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Zuno Ride test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${names[0]}`], dir);
  writeFileSync(
    join(dir, 'server.ext'),
    `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext'], dir);
  const cert = readFileSync(join(dir, 'server.pem'), 'utf8');
  const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  // Served with its chain, so a client that trusts the CA verifies it.
  return { ca, cert: cert + ca, key: readFileSync(join(dir, 'server.key'), 'utf8'), spki: createHash('sha256').update(der).digest('base64') };
}
