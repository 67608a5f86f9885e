/**
 * A real PKCS#11 token for tests: SoftHSM initialised in a temp folder, holding a signing key and
 * certificate issued by a test CA (whose certificate sits on the token too), all made by openssl for
 * this test. `signerEnv` is the environment the signer program needs to use it.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const SOFTHSM_MODULE = '/usr/lib/softhsm/libsofthsm2.so';
export const TOKEN_PIN = '246810';
const SO_PIN = '13579135';

export interface SoftToken {
  dir: string;
  label: string;
  /** Environment for the signer program: SoftHSM's config, the driver and the PIN file. */
  signerEnv: Record<string, string>;
  leafDer: Buffer;
  caDer: Buffer;
  thumbprint: string;
  /** The signer's common name, with Vietnamese letters to show they survive every step. */
  commonName: string;
  remove(): Promise<void>;
}

export interface SoftTokenOptions {
  keyType?: 'rsa' | 'ec';
  /** Makes the signing certificate one that has already expired. */
  expired?: boolean;
}

async function openssl(args: string[], cwd: string): Promise<void> {
  await run('openssl', args, { cwd });
}

function opensslDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
}

export async function createSoftToken(options: SoftTokenOptions = {}): Promise<SoftToken> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'palvor-token-'));
  const label = 'palvor-test';
  const commonName = 'Nguyễn Văn Thử';
  try {
    await fsp.mkdir(path.join(dir, 'tokens'));
    const conf = path.join(dir, 'softhsm2.conf');
    await fsp.writeFile(conf, `directories.tokendir = ${path.join(dir, 'tokens')}\nobjectstore.backend = file\nlog.level = ERROR\n`);
    const env = { ...process.env, SOFTHSM2_CONF: conf };
    await run('softhsm2-util', ['--init-token', '--free', '--label', label, '--so-pin', SO_PIN, '--pin', TOKEN_PIN], { env });

    await openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3650',
      '-subj', '/C=VN/O=Palvor Test/CN=Palvor Test CA', '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
    const keyArgs = options.keyType === 'ec'
      ? ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', 'leaf.key']
      : ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', 'leaf.key'];
    await openssl(keyArgs, dir);
    await openssl(['req', '-new', '-key', 'leaf.key', '-out', 'leaf.csr', '-utf8', '-subj', `/C=VN/L=Hà Nội/O=Palvor Test/CN=${commonName}`], dir);
    await fsp.writeFile(path.join(dir, 'leaf.ext'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,nonRepudiation\n');
    // `openssl ca` rather than `x509 -req`: it takes explicit validity dates, so a test can have an expired certificate.
    const day = 86_400_000;
    const [from, to] = options.expired ? [Date.now() - 800 * day, Date.now() - 400 * day] : [Date.now() - day, Date.now() + 365 * day];
    await fsp.writeFile(path.join(dir, 'index.txt'), '');
    await fsp.writeFile(path.join(dir, 'serial'), '1000\n');
    await fsp.writeFile(path.join(dir, 'ca.cnf'), [
      '[ca]', 'default_ca = test_ca', '[test_ca]', 'database = index.txt', 'new_certs_dir = .', 'serial = serial',
      'default_md = sha256', 'policy = any', 'unique_subject = no',
      '[any]', 'commonName = supplied', 'countryName = optional', 'localityName = optional', 'organizationName = optional', '',
    ].join('\n'));
    await openssl(['ca', '-batch', '-config', 'ca.cnf', '-cert', 'ca.pem', '-keyfile', 'ca.key', '-in', 'leaf.csr', '-out', 'leaf.pem',
      '-startdate', opensslDate(from), '-enddate', opensslDate(to), '-extfile', 'leaf.ext', '-notext', '-preserveDN', '-utf8'], dir);
    await openssl(['x509', '-in', 'leaf.pem', '-outform', 'DER', '-out', 'leaf.der'], dir);
    await openssl(['x509', '-in', 'ca.pem', '-outform', 'DER', '-out', 'ca.der'], dir);

    await run('softhsm2-util', ['--import', path.join(dir, 'leaf.key'), '--token', label, '--label', 'sign', '--id', '01', '--pin', TOKEN_PIN], { env });
    const tool = ['--module', SOFTHSM_MODULE, '--token-label', label, '--login', '--pin', TOKEN_PIN];
    await run('pkcs11-tool', [...tool, '--write-object', path.join(dir, 'leaf.der'), '--type', 'cert', '--id', '01', '--label', 'sign'], { env });
    await run('pkcs11-tool', [...tool, '--write-object', path.join(dir, 'ca.der'), '--type', 'cert', '--id', '02', '--label', 'ca'], { env });
    // Only the test's own copies of the keys existed outside the token; the token holds them now.
    await fsp.rm(path.join(dir, 'leaf.key'));
    await fsp.rm(path.join(dir, 'ca.key'));

    const pinFile = path.join(dir, 'pin');
    await fsp.writeFile(pinFile, `${TOKEN_PIN}\n`, { mode: 0o600 });
    const leafDer = fs.readFileSync(path.join(dir, 'leaf.der'));
    return {
      dir,
      label,
      signerEnv: { SOFTHSM2_CONF: conf, PALVOR_PKCS11_MODULE: SOFTHSM_MODULE, PALVOR_SIGNER_PIN_FILE: pinFile },
      leafDer,
      caDer: fs.readFileSync(path.join(dir, 'ca.der')),
      thumbprint: createHash('sha1').update(leafDer).digest('hex').toUpperCase(),
      commonName: new X509Certificate(leafDer).subject.match(/CN=(.*)/)?.[1] ?? commonName,
      remove: () => fsp.rm(dir, { recursive: true, force: true }),
    };
  } catch (error) {
    await fsp.rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Writes a PIN file for a test that needs a different PIN (a wrong one). */
export async function writePinFile(token: SoftToken, pin: string, name = 'other-pin'): Promise<string> {
  const file = path.join(token.dir, name);
  await fsp.writeFile(file, `${pin}\n`, { mode: 0o600 });
  return file;
}
