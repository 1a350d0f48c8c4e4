import type { FastifyRequest } from 'fastify';
import type { LimitSettings } from './limit-settings.ts';
import { minutesOf, type Windows } from './windows.ts';
import type { SharedCounts } from './shared-counts.ts';

const MINUTE = 60_000;
const GUESS_WINDOW_MS = 15 * MINUTE;
const HOUR = 60 * MINUTE;

/** The refusal of a limited attempt, in the shape of any other refusal, so the app shows it the same way. */
export function tooManyAttempts(waitMs: number): { success: false; message: string } {
  return { success: false, message: `Too many attempts. Try again in ${minutesOf(waitMs)}.` };
}

export type Refusal = ReturnType<typeof tooManyAttempts>;

/** An attempt let through (a password, a join code): it is counted as wrong until `right` says otherwise. */
export interface Attempt {
  refused: Refusal | null;
  /** The password was right: the attempt's counts are given back. */
  right: () => Promise<void>;
}

/**
 * Limits on guessing, built so that nobody else can lock a volunteer out:
 * - wrong passwords count per account and address together: a guesser at one address is refused
 *   there, and the owner elsewhere is not;
 * - past its count, an account (from anywhere) or an address (for any account) is only slowed: one
 *   password check per interval, so a guesser gets a few tries a minute and the owner, and a school
 *   behind one address, still get in;
 * - a phone that logged in to the account before proves it (its device proof) and is counted on its
 *   own, past every other count: whatever others do, it logs in with the right password.
 * Counts are taken before the password is checked, so attempts sent at once cannot slip past them.
 */
export class Guards {
  private readonly pair: Windows;
  private readonly account: Windows;
  private readonly address: Windows;
  private readonly device: Windows;
  private readonly resetsOfAccount: Windows;
  private readonly resetsOfAddress: Windows;
  private readonly joinCodesOfAccount: Windows;
  private readonly joinCodesOfAddress: Windows;
  /** The next time (`until`) a slowed account or address gets a password check. */
  private readonly nextCheck: Map<string, { until: number }>;

  constructor(
    private readonly settings: LimitSettings,
    private readonly counts: SharedCounts,
  ) {
    this.pair = counts.windows('wrong passwords of account at address', GUESS_WINDOW_MS, settings.wrongPasswordsPerAccountAddress);
    this.account = counts.windows('wrong passwords of account', GUESS_WINDOW_MS, settings.wrongPasswordsPerAccount);
    this.address = counts.windows('wrong passwords of address', GUESS_WINDOW_MS, settings.wrongPasswordsPerAddress);
    this.device = counts.windows('wrong passwords of phone', GUESS_WINDOW_MS, settings.wrongPasswordsPerDevice);
    this.resetsOfAccount = counts.windows('resets of account', HOUR, settings.resetsPerAccountHour);
    this.resetsOfAddress = counts.windows('resets of address', HOUR, settings.resetsPerAddressHour);
    this.joinCodesOfAccount = counts.windows('wrong join codes of account', HOUR, settings.wrongJoinCodesPerAccountHour);
    this.joinCodesOfAddress = counts.windows('wrong join codes of address', HOUR, settings.wrongJoinCodesPerAddressHour);
    this.nextCheck = counts.map(NEXT_CHECK);
  }

  /**
   * One login attempt for the account `key` from `address`; `device` is the id of the phone's proof
   * when it sent a valid one for this account.
   */
  login(key: string, address: string, device: number | null, now = Date.now()): Promise<Attempt> {
    if (device !== null) {
      const name = String(device);
      return this.counts.within([[this.device.name, name]], () => {
        if (this.device.full(name, now)) return refused(this.device.remaining(name, now));
        return this.counted([[this.device, name]], now);
      });
    }
    const pair = `${key}\n${address}`;
    const [accountCheck, addressCheck] = [`account\n${key}`, `address\n${address}`];
    const keys: [string, string][] = [
      [this.pair.name, pair],
      [this.account.name, key],
      [this.address.name, address],
      [NEXT_CHECK, accountCheck],
      [NEXT_CHECK, addressCheck],
    ];
    return this.counts.within(keys, () => {
      if (this.pair.full(pair, now)) return refused(this.pair.remaining(pair, now));
      const slowed = [
        this.account.full(key, now) ? { name: accountCheck, every: this.settings.slowAccountEveryMs } : null,
        this.address.full(address, now) ? { name: addressCheck, every: this.settings.slowAddressEveryMs } : null,
      ].filter((s) => s !== null);
      const wait = Math.max(0, ...slowed.map((s) => (this.nextCheck.get(s.name)?.until ?? 0) - now));
      if (wait > 0) return refused(wait);
      for (const s of slowed) this.nextCheck.set(s.name, { until: now + s.every });
      if (this.nextCheck.size > 100_000) this.forgetPast(now);
      return this.counted([[this.pair, pair], [this.account, key], [this.address, address]], now);
    });
  }

  /** A password reset for the account `key` from `address`; each one counts. */
  reset(key: string, address: string, now = Date.now()): Promise<Refusal | null> {
    return this.counts.within(
      [
        [this.resetsOfAccount.name, key],
        [this.resetsOfAddress.name, address],
      ],
      () => {
        const wait = Math.max(this.resetsOfAccount.waitFor(key, 1, now), this.resetsOfAddress.waitFor(address, 1, now));
        if (wait > 0) return tooManyAttempts(wait);
        this.resetsOfAccount.add(key, 1, now);
        this.resetsOfAddress.add(address, 1, now);
        return null;
      },
    );
  }

  /**
   * One join code typed for a group by the account `key` from `address`, counted as wrong until
   * `right` says otherwise (counted first, so codes sent at once cannot slip past the limit).
   */
  joinCode(key: string, address: string, now = Date.now()): Promise<Attempt> {
    const windows: [Windows, string][] = [
      [this.joinCodesOfAccount, key],
      [this.joinCodesOfAddress, address],
    ];
    return this.counts.within(
      windows.map(([w, k]) => [w.name, k]),
      () => {
        const wait = Math.max(this.joinCodesOfAccount.waitFor(key, 1, now), this.joinCodesOfAddress.waitFor(address, 1, now));
        if (wait > 0) return refused(wait);
        return this.counted(windows, now);
      },
    );
  }

  private forgetPast(now: number): void {
    for (const [name, at] of this.nextCheck) if (at.until <= now) this.nextCheck.delete(name);
  }

  /**
   * Counts one attempt in each window at once and lets it through. A right answer was never a wrong
   * one: `right` gives its own counts back, and only those, so one good login clears nothing a guesser
   * has run up.
   */
  private counted(windows: [Windows, string][], now: number): Attempt {
    for (const [counts, key] of windows) counts.add(key, 1, now);
    return {
      refused: null,
      right: () =>
        this.counts.within(
          windows.map(([w, k]) => [w.name, k]),
          () => windows.forEach(([counts, key]) => counts.refund(key, 1, now)),
        ),
    };
  }
}

/** The map of the next password check of a slowed account or address. */
const NEXT_CHECK = 'next password check';

const refused = (waitMs: number): Attempt => ({ refused: tooManyAttempts(waitMs), right: async () => {} });

/** The client address that per-address limits count under: the phone's, through a trusted proxy. */
export function addressKey(request: FastifyRequest): string {
  return request.ip;
}
