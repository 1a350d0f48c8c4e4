// The library's dependency injection needs the metadata polyfill loaded before it.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import { createHash, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inRange, isPrivate, LAN_RANGES, LOOPBACK, type HostNames } from './addresses.ts';

/*
 * A certificate authority made on this machine for trying the app on a phone: the phone installs
 * its certificate once, and then trusts the service's certificate, which it signs for this machine's
 * addresses. A browser keeps service workers, lasting storage, positions and the camera off for a
 * certificate it does not trust, even after "proceed anyway".
 *
 * An installed authority could vouch for any site, so this one is limited by name constraints to
 * "localhost", names under ".local", private and loopback addresses, and the other addresses this
 * machine had when it was made: its key, if it leaked from the data folder, could not be used
 * against the phone's bank.
 */

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Long enough for a project's life; the phone keeps the authority until it is removed there. */
const CA_DAYS = 5 * 365;
/** Phones refuse server certificates valid for more than 398 days. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again at start. */
const RENEW_DAYS = 30;

export interface LocalCertificates {
  /** The service's key and certificate chain (PEM), for the HTTPS server. */
  key: string;
  cert: string;
  /** The authority's certificate, PEM and DER, for the phone to install. */
  caPem: string;
  caDer: Buffer;
  /** SHA-256 of the authority's certificate, as a phone shows it: "AB:CD:...". */
  caFingerprint: string;
  /** What was made at this start rather than read from the folder. */
  made: { ca: boolean; server: boolean };
}

const FILES = { caKey: 'ca-key.pem', ca: 'ca.pem', serverKey: 'server-key.pem', server: 'server.pem' } as const;

/** The authority and the service's certificate from `dir`, made or renewed as needed. */
export async function localCertificates(dir: string, names: HostNames, now: Date = new Date()): Promise<LocalCertificates> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = (name: keyof typeof FILES) => join(dir, FILES[name]);

  let ca = existsSync(path('ca')) && existsSync(path('caKey')) ? await readPair(path('ca'), path('caKey')) : null;
  const caMade = !ca || ca.cert.notAfter.getTime() - now.getTime() < RENEW_DAYS * DAY_MS || !names.ips.every((ip) => permits(ca!.cert, ip));
  if (caMade) {
    ca = await makeAuthority(names, now);
    writePair(path('ca'), path('caKey'), ca);
  }
  const authority = ca as Pair;

  let server = !caMade && existsSync(path('server')) && existsSync(path('serverKey')) ? await readPair(path('server'), path('serverKey')) : null;
  const serverMade = !server || !(await stillGood(server.cert, authority.cert, names, now));
  if (serverMade) {
    server = await makeServerCertificate(authority, names, now);
    writePair(path('server'), path('serverKey'), server);
  }
  const leaf = server as Pair;

  const caDer = Buffer.from(authority.cert.rawData);
  return {
    key: leaf.keyPem,
    cert: leaf.cert.toString('pem') + '\n' + authority.cert.toString('pem') + '\n',
    caPem: authority.cert.toString('pem') + '\n',
    caDer,
    caFingerprint: fingerprint(caDer),
    made: { ca: caMade, server: serverMade },
  };
}

interface Pair {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
  keyPem: string;
}

export function fingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

/** The address ranges an authority may vouch for: the private ones, and this machine's others as they are now. */
function permittedRanges(names: HostNames): (readonly [string, number])[] {
  return [...LOOPBACK, ...LAN_RANGES, ...names.ips.filter((ip) => !isPrivate(ip)).map((ip) => [ip, 32] as const)];
}

/** Whether the authority's name constraints allow an address. */
function permits(ca: x509.X509Certificate, ip: string): boolean {
  const extension = ca.getExtension(id_ce_nameConstraints);
  if (!extension) return false;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  return (constraints.permittedSubtrees ?? []).some((subtree) => {
    // The library reads an address constraint as "base/prefix length".
    const [base, bits] = (subtree.base.iPAddress ?? '').split('/');
    return Boolean(base && bits) && inRange(ip, [base, Number(bits)]);
  });
}

async function makeAuthority(names: HostNames, now: Date): Promise<Pair> {
  const keys = await generateKeys();
  const permitted = [
    ...['localhost', 'local'].map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...permittedRanges(names).map(([base, bits]) => new GeneralSubtree({ base: new GeneralName({ iPAddress: `${base}/${bits}` }) })),
  ];
  const constraints = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: new GeneralSubtrees(permitted) }));
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Kestrom local test authority (${now.toISOString().slice(0, 10)}), O=Kestrom demo on this computer`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(id_ce_nameConstraints, true, constraints),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys, keyPem: await keyPem(keys.privateKey) };
}

async function makeServerCertificate(ca: Pair, names: HostNames, now: Date): Promise<Pair> {
  const keys = await generateKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names.dns[names.dns.length - 1]}`,
    issuer: ca.cert.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert, keys, keyPem: await keyPem(keys.privateKey) };
}

/** Whether a stored server certificate is signed by the authority, covers every name now wanted, and is not near its end. */
async function stillGood(cert: x509.X509Certificate, ca: x509.X509Certificate, names: HostNames, now: Date): Promise<boolean> {
  if (cert.notAfter.getTime() - now.getTime() < RENEW_DAYS * DAY_MS) return false;
  if (!(await cert.verify({ publicKey: ca.publicKey, date: now }))) return false;
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const covered = new Set((san?.names.items ?? []).map((item) => `${item.type}:${item.value}`));
  return names.dns.every((name) => covered.has(`dns:${name}`)) && names.ips.every((ip) => covered.has(`ip:${ip}`));
}

function generateKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;
}

function serial(): string {
  // Positive and unique: browsers refuse two certificates of one issuer with the same serial.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

async function readPair(certPath: string, keyPath: string): Promise<Pair | null> {
  try {
    const cert = new x509.X509Certificate(readFileSync(certPath, 'utf8'));
    const keyPemText = readFileSync(keyPath, 'utf8');
    const der = Buffer.from(keyPemText.replace(/-----[^-]+-----|\s/g, ''), 'base64');
    const privateKey = await webcrypto.subtle.importKey('pkcs8', der, ALGORITHM, true, ['sign']);
    const publicKey = await cert.publicKey.export(ALGORITHM, ['verify'], webcrypto as unknown as Crypto);
    return { cert, keys: { privateKey, publicKey }, keyPem: keyPemText };
  } catch {
    // A damaged or foreign file: make a new one rather than refuse to start.
    return null;
  }
}

/** Writes the key first and alone-readable, each file whole (through a rename), so a stop mid-way leaves no half pair in use. */
function writePair(certPath: string, keyPath: string, pair: Pair): void {
  writeWhole(keyPath, pair.keyPem, 0o600);
  writeWhole(certPath, pair.cert.toString('pem') + '\n', 0o644);
}

function writeWhole(path: string, text: string, mode: number): void {
  const partial = `${path}.partial`;
  writeFileSync(partial, text, { mode });
  chmodSync(partial, mode);
  renameSync(partial, path);
}
