import { DEFAULTS, type ServerOptions } from './app.ts';
import { LIMIT_DEFAULTS, limitVariable, type LimitSettings } from './limit-settings.ts';

/** A setting that cannot be taken as it is, in the words that say which and why. */
export class SettingError extends Error {}

/** The proxies to believe, as TRUST_PROXY gives them: "true", a number of hops, or addresses and ranges. */
function trustProxy(value: string | undefined): ServerOptions['trustProxy'] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

/** The limits set in the environment (LIMIT_...); the others keep their defaults. */
function limits(env: NodeJS.ProcessEnv): Partial<LimitSettings> {
  const given: Partial<LimitSettings> = {};
  for (const name of Object.keys(LIMIT_DEFAULTS) as (keyof LimitSettings)[]) {
    const text = env[limitVariable(name)];
    if (text === undefined || text.trim() === '') continue;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < 0) throw new SettingError(`${limitVariable(name)} must be a whole number, 0 or more.`);
    given[name] = value;
  }
  return given;
}

/** JOIN_CODES: a JSON object of group names and their codes (null removes a group's code). */
function joinCodes(value: string | undefined): Record<string, string | null> | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new SettingError('JOIN_CODES must be a JSON object such as {"Group name": "code"}.');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || !Object.values(parsed).every((v) => v === null || typeof v === 'string')) {
    throw new SettingError('JOIN_CODES must be a JSON object of group names and codes (or null).');
  }
  return parsed as Record<string, string | null>;
}

/** How the service speaks HTTPS: not at all, on the authority it makes for phones, or on a given certificate and key. */
export type HttpsSetting = { mode: 'off' } | { mode: 'local' } | { mode: 'files'; certPath: string; keyPath: string };

function httpsFromEnv(env: NodeJS.ProcessEnv): HttpsSetting {
  const value = (env.HTTPS ?? '').trim().toLowerCase();
  const certPath = env.HTTPS_CERT?.trim() ?? '';
  const keyPath = env.HTTPS_KEY?.trim() ?? '';
  if (!['', 'on', '1', 'true', 'off', '0', 'false'].includes(value)) throw new SettingError('HTTPS must be "on" or "off".');
  if (Boolean(certPath) !== Boolean(keyPath)) throw new SettingError('HTTPS_CERT and HTTPS_KEY go together: give both paths, or neither.');
  if (['off', '0', 'false'].includes(value)) return { mode: 'off' };
  if (certPath) return { mode: 'files', certPath, keyPath };
  return value === '' ? { mode: 'off' } : { mode: 'local' };
}

/**
 * The database: unset or empty keeps SQLite in DATA_DIR; a postgres:// address selects PostgreSQL.
 * Anything else is refused rather than taken for SQLite, so a mistyped address never sends the
 * data somewhere the operator does not look.
 */
function databaseUrl(value: string | undefined): string | undefined {
  const url = (value ?? '').trim();
  if (url === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new SettingError('DATABASE_URL must be a postgres:// address (or be left unset for SQLite in DATA_DIR).');
  return url;
}

function poolSize(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 1) throw new SettingError('DATABASE_POOL_SIZE must be a whole number, 1 or more.');
  return size;
}

/** Settings from the environment, with the documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions & { port: number; host: string; httpsSetting: HttpsSetting } {
  const list = (value: string | undefined) =>
    (value ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const delay = env.STAGING_DELAY_MS === undefined || env.STAGING_DELAY_MS === '' ? DEFAULTS.stagingDelayMs : Number(env.STAGING_DELAY_MS);
  if (!Number.isFinite(delay) || delay < 0) throw new SettingError('STAGING_DELAY_MS must be a number of milliseconds, 0 or more.');
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingError('PORT must be a port number.');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: env.DATA_DIR || DEFAULTS.dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE),
    publicUrl: env.PUBLIC_URL || undefined,
    demoUsername: env.DEMO_USERNAME || DEFAULTS.demoUsername,
    demoPassword: env.DEMO_PASSWORD || DEFAULTS.demoPassword,
    stagingDelayMs: delay,
    corsOrigins: list(env.CORS_ORIGINS),
    httpsSetting: httpsFromEnv(env),
    trustProxy: trustProxy(env.TRUST_PROXY),
    limits: limits(env),
    joinCodes: joinCodes(env.JOIN_CODES),
  };
}
