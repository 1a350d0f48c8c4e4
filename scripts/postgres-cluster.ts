// A throw-away PostgreSQL cluster in a temporary folder, for the service's tests and benchmarks: made
// with initdb, run with pg_ctl on a Unix socket in that folder (and a TCP port on loopback when
// asked), removed with its folder when stopped. PostgreSQL refuses to run as root, so under root
// its programs run as the unprivileged user `nobody`.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What to install when PostgreSQL or PostGIS is missing. */
export const POSTGRES_PACKAGES = 'postgresql-15 postgresql-15-postgis-3';

const NOBODY = { uid: 65534, gid: 65534, name: 'nobody' };

/** The folder of initdb and pg_ctl (the newest installed), or null. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

/** Why the cluster cannot be made here, in a few words; null when it can. */
export function postgresMissing(): string | null {
  const bin = postgresBin();
  if (!bin) return 'PostgreSQL is not installed';
  const version = bin.split('/').at(-2) ?? '';
  const share = join('/usr/share/postgresql', version, 'extension', 'postgis.control');
  if (!existsSync(share)) return `PostGIS for PostgreSQL ${version} is not installed`;
  return null;
}

function runAs(command: string, args: string[]): string {
  const asRoot = process.getuid?.() === 0;
  const argv = asRoot ? ['-u', NOBODY.name, '--', command, ...args] : args;
  const program = asRoot ? 'runuser' : command;
  const result = spawnSync(program, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/**
 * Starts a cluster; answers its socket folder, a URL maker for its databases, and stop(). `port` is
 * the number of its socket (and of its loopback TCP port when `tcp` is true).
 */
export interface Cluster {
  dir: string;
  port: number;
  /** The address of a database over the Unix socket. */
  url: (database?: string) => string;
  /** The same over loopback TCP (when started with `tcp`). */
  tcpUrl: (database?: string) => string;
  psql: (sql: string, database?: string) => string;
  /** Stops the server and removes its folder. */
  stop: () => void;
  /** Stops the server without removing anything (the database "going away"); `resume` starts it again. */
  pause: () => void;
  resume: () => void;
}

export function startCluster({ port = 55430, tcp = false, settings = [] as string[] } = {}): Cluster {
  const bin = postgresBin();
  if (!bin) throw new Error(`PostgreSQL is not installed (Debian: apt-get install ${POSTGRES_PACKAGES}).`);
  const dir = mkdtempSync(join(tmpdir(), 'kestrom-pg-'));
  if (process.getuid?.() === 0) chownSync(dir, NOBODY.uid, NOBODY.gid);
  const data = join(dir, 'data');
  runAs(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-instructions']);
  const options = [`-p ${port}`, `-k ${dir}`, `-c listen_addresses=${tcp ? "'127.0.0.1'" : "''"}`, '-c max_connections=300', ...settings.map((s) => `-c ${s}`)];
  runAs(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options.join(' '), 'start']);
  const url = (database = 'postgres'): string => `postgres://postgres@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`;
  const tcpUrl = (database = 'postgres'): string => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const psql = (sql: string, database = 'postgres'): string =>
    execFileSync(join(bin, 'psql'), ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', database, '-v', 'ON_ERROR_STOP=1', '-Atc', sql], { encoding: 'utf8' });
  const pause = (): void => void runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  const resume = (): void => void runAs(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options.join(' '), 'start']);
  return { dir, port, url, tcpUrl, psql, stop, pause, resume };
}
