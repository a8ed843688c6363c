// A certificate for 127.0.0.1 made for one run, so local fakes of outside HTTPS services are
// reached exactly as the real ones are. Clients trust it through its file (CURL_CA_BUNDLE for
// curl, NODE_EXTRA_CA_CERTS for a Node process started afterwards, `ca` for an agent).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LoopbackCertificate {
  key: Buffer;
  cert: Buffer;
  /** The certificate's PEM file. */
  certFile: string;
  remove: () => void;
}

export function makeLoopbackCertificate(): LoopbackCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    // prettier-ignore
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return {
    key: fs.readFileSync(keyFile),
    cert: fs.readFileSync(certFile),
    certFile,
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
