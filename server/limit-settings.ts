const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

/**
 * Every limit the service keeps, with its default. Each is a setting: `LIMIT_` and the name in upper
 * snake case (`uploadsPerAccount` is LIMIT_UPLOADS_PER_ACCOUNT). The defaults leave a busy group's
 * busiest day far below them: a volunteer sending 2,000 trap checks and 500 photos at once when back
 * in reception, a school class of 30 signing up and sending behind one connection.
 */
export const LIMIT_DEFAULTS = {
  // Uploads under way at once. A phone keeps at most four requests in flight; two phones on one account.
  uploadsPerAccount: 8,
  // A school's or a marae's shared connection: 30 phones with four uploads each.
  uploadsPerAddress: 120,
  // All uploads together; the service lowers it to a quarter of its descriptor limit when that is less.
  uploadsTotal: 2000,
  // The longest an upload may take from its first byte, whatever trickles in meanwhile.
  uploadTimeMs: 10 * 60_000,

  // Records sent (counted at each accepted send) and their bytes, per account and per address.
  recordsPerAccountHour: 5000,
  recordsPerAccountDay: 20_000,
  recordsPerAddressHour: 20_000,
  recordsPerAddressDay: 100_000,
  recordBytesPerAccountHour: 256 * MiB,
  recordBytesPerAccountDay: 1 * GiB,
  recordBytesPerAddressHour: 1 * GiB,
  recordBytesPerAddressDay: 4 * GiB,
  // Photos stored, and their bytes.
  photosPerAccountHour: 1000,
  photosPerAccountDay: 3000,
  photosPerAddressHour: 5000,
  photosPerAddressDay: 20_000,
  photoBytesPerAccountHour: 2 * GiB,
  photoBytesPerAccountDay: 6 * GiB,
  photoBytesPerAddressHour: 8 * GiB,
  photoBytesPerAddressDay: 24 * GiB,

  // Sign-ups from one address in an hour, and refusals of an e-mail that has an account.
  signUpsPerAddressHour: 100,
  existingEmailsPerAddressHour: 10,

  // Wrong passwords in 15 minutes: from one address for one account (then refused there), for one
  // account from anywhere and from one address for any account (then slowed, never refused), and
  // from one phone that proved itself (then refused for that phone).
  wrongPasswordsPerAccountAddress: 10,
  wrongPasswordsPerAccount: 10,
  wrongPasswordsPerAddress: 100,
  wrongPasswordsPerDevice: 10,
  // While slowed: at most one password check per this many ms for the account, or for the address.
  slowAccountEveryMs: 15_000,
  slowAddressEveryMs: 2000,

  // Password resets in an hour.
  resetsPerAccountHour: 3,
  resetsPerAddressHour: 20,
  // Wrong join codes in an hour, per account and per address.
  wrongJoinCodesPerAccountHour: 10,
  wrongJoinCodesPerAddressHour: 50,
} as const;

export type LimitSettings = { -readonly [K in keyof typeof LIMIT_DEFAULTS]: number };

/** The environment variable of a limit. */
export function limitVariable(name: keyof LimitSettings): string {
  return 'LIMIT_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

/** The defaults with the settings given; every value must be a whole number of 0 or more. */
export function limitSettings(given: Partial<LimitSettings> = {}): LimitSettings {
  const settings = { ...LIMIT_DEFAULTS, ...given } as LimitSettings;
  for (const [name, value] of Object.entries(settings)) {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${limitVariable(name as keyof LimitSettings)} must be a whole number, 0 or more.`);
  }
  return settings;
}
