import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/**
 * The enterprise's internal CA of the sandbox, and one server certificate it signs for every
 * internal TLS host of the stand-ins. Made with the system's `openssl` into `<dir>/internal-ca`
 * once per sandbox folder; later stand-ins and runs reuse it.
 */
export interface InternalCa {
  /** PEM file of the CA certificate (what a deployment names as its internal CA). */
  caFile: string;
  /** Server key and certificate chain (server certificate, then the CA). */
  key: Buffer;
  cert: Buffer;
}

/** Host names the server certificate is valid for. */
export const INTERNAL_CERT_NAMES = ['*.corp.example.internal', '*.mesh.example.internal', 'corp.example.internal'];

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.error) throw new Error(`openssl is needed for the sandbox's internal CA: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr.trim()}`);
}

export function internalCa(sandboxDir: string): InternalCa {
  const dir = path.join(sandboxDir, 'internal-ca');
  const caFile = path.join(dir, 'ca.crt');
  const keyFile = path.join(dir, 'server.key');
  const chainFile = path.join(dir, 'server-chain.crt');
  if (!fs.existsSync(chainFile)) {
    // made in a fresh folder and moved into place, so a half-made CA is never taken for one
    const tmp = `${dir}.tmp-${process.pid}`;
    fs.rmSync(tmp, { recursive: true, force: true });
    fs.mkdirSync(tmp, { recursive: true });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '3650', '-subj', '/O=Sandbox/CN=Sandbox Internal CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], tmp);
    openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/O=Sandbox/CN=corp.example.internal'], tmp);
    fs.writeFileSync(path.join(tmp, 'server.ext'), [
      'basicConstraints=CA:FALSE', 'keyUsage=critical,digitalSignature', 'extendedKeyUsage=serverAuth',
      `subjectAltName=${INTERNAL_CERT_NAMES.map((n) => `DNS:${n}`).join(',')}`, '',
    ].join('\n'));
    openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt',
      '-days', '825', '-sha256', '-extfile', 'server.ext'], tmp);
    fs.writeFileSync(path.join(tmp, 'server-chain.crt'), Buffer.concat([fs.readFileSync(path.join(tmp, 'server.crt')), fs.readFileSync(path.join(tmp, 'ca.crt'))]));
    fs.rmSync(dir, { recursive: true, force: true });
    try { fs.renameSync(tmp, dir); } catch (err) {
      // another stand-in of this run made it first
      fs.rmSync(tmp, { recursive: true, force: true });
      if (!fs.existsSync(chainFile)) throw err;
    }
  }
  return { caFile, key: fs.readFileSync(keyFile), cert: fs.readFileSync(chainFile) };
}
