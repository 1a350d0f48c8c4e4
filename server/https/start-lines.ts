import QRCode from 'qrcode';

/** Where the phone downloads the authority's certificate. */
export const CA_CERTIFICATE_PATH = '/local-ca.crt';

export interface StartLinesInput {
  scheme: 'http' | 'https';
  port: number;
  /** The address the service listens on ("0.0.0.0" for every interface). */
  host: string;
  /** Addresses and names a phone on the same network may use. */
  phoneHosts: string[];
  /** Set when the service runs on the authority made on this machine. */
  localCa?: { fingerprint: string; made: boolean };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

function origin(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

/** The lines printed at start: where the app opens here and on a phone, with QR codes to scan. */
export async function startLines({ scheme, port, host, phoneHosts, localCa }: StartLinesInput): Promise<string[]> {
  const lines = [`Kestrom reference service on ${origin(scheme, 'localhost', port)}`];
  if (LOOPBACK_HOSTS.has(host)) {
    lines.push(`It listens on ${host} only: a phone cannot reach it (set HOST=0.0.0.0).`);
    return lines;
  }
  if (phoneHosts.length === 0) {
    lines.push('This computer has no network address a phone could open.');
    return lines;
  }
  const addresses = phoneHosts.map((name) => origin(scheme, name, port));
  lines.push('On a phone on the same network:', ...addresses.map((address) => `  ${address}`));
  if (scheme === 'http') {
    lines.push('A phone keeps the app\'s offline storage, position and camera off over plain HTTP: start with "npm start -- --https".');
    return lines;
  }
  const app = addresses[0];
  if (!localCa) {
    lines.push(...(await qrBlock([['Scan to open the app', app]])));
    return lines;
  }
  const certificate = new URL(CA_CERTIFICATE_PATH.slice(1), app).href;
  lines.push(
    `First, once per phone, install this computer's certificate authority${localCa.made ? ' (made at this start: install it again)' : ''}:`,
    `  ${certificate}`,
    `  SHA-256 ${localCa.fingerprint}`,
    'The README\'s "Try it on a phone" says how, for Android and iOS.',
    ...(await qrBlock([
      ['1. The certificate', certificate],
      ['2. The app', app],
    ])),
  );
  return lines;
}

/** A terminal line without its colour codes, as wide as it shows. */
function visible(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;]*m/g, '');
}

/** QR codes drawn with half blocks, side by side, each under its caption. */
async function qrBlock(codes: [caption: string, text: string][]): Promise<string[]> {
  const drawn = await Promise.all(
    codes.map(async ([, text]) => (await QRCode.toString(text, { type: 'terminal', small: true })).split('\n').filter((row) => visible(row).trim() !== '')),
  );
  const widths = drawn.map((rows, i) => Math.max(codes[i][0].length, ...rows.map((row) => [...visible(row)].length)));
  const height = Math.max(...drawn.map((rows) => rows.length));
  const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...visible(text)].length));
  const out = [codes.map(([caption], i) => pad(caption, widths[i])).join('   ')];
  for (let row = 0; row < height; row++) out.push(drawn.map((rows, i) => pad(rows[row] ?? '', widths[i])).join('   ').trimEnd());
  return out;
}
