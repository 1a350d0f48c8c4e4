import type { FastifyRequest } from 'fastify';
import type { LimitSettings } from './limit-settings.ts';
import { minutesOf, Windows } from './windows.ts';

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
  right: () => void;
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
  /** The next time a slowed account or address gets a password check. */
  private readonly nextCheck = new Map<string, number>();

  constructor(private readonly settings: LimitSettings) {
    this.pair = new Windows(GUESS_WINDOW_MS, settings.wrongPasswordsPerAccountAddress);
    this.account = new Windows(GUESS_WINDOW_MS, settings.wrongPasswordsPerAccount);
    this.address = new Windows(GUESS_WINDOW_MS, settings.wrongPasswordsPerAddress);
    this.device = new Windows(GUESS_WINDOW_MS, settings.wrongPasswordsPerDevice);
    this.resetsOfAccount = new Windows(HOUR, settings.resetsPerAccountHour);
    this.resetsOfAddress = new Windows(HOUR, settings.resetsPerAddressHour);
    this.joinCodesOfAccount = new Windows(HOUR, settings.wrongJoinCodesPerAccountHour);
    this.joinCodesOfAddress = new Windows(HOUR, settings.wrongJoinCodesPerAddressHour);
  }

  /**
   * One login attempt for the account `key` from `address`; `device` is the id of the phone's proof
   * when it sent a valid one for this account.
   */
  login(key: string, address: string, device: number | null, now = Date.now()): Attempt {
    if (device !== null) {
      const name = String(device);
      if (this.device.full(name, now)) return refused(this.device.remaining(name, now));
      return counted([[this.device, name]], now);
    }
    const pair = `${key}\n${address}`;
    if (this.pair.full(pair, now)) return refused(this.pair.remaining(pair, now));
    const slowed = [
      this.account.full(key, now) ? { name: `account\n${key}`, every: this.settings.slowAccountEveryMs } : null,
      this.address.full(address, now) ? { name: `address\n${address}`, every: this.settings.slowAddressEveryMs } : null,
    ].filter((s) => s !== null);
    const wait = Math.max(0, ...slowed.map((s) => (this.nextCheck.get(s.name) ?? 0) - now));
    if (wait > 0) return refused(wait);
    for (const s of slowed) this.nextCheck.set(s.name, now + s.every);
    if (this.nextCheck.size > 100_000) this.forgetPast(now);
    return counted([[this.pair, pair], [this.account, key], [this.address, address]], now);
  }

  /** A password reset for the account `key` from `address`; each one counts. */
  reset(key: string, address: string, now = Date.now()): Refusal | null {
    const wait = Math.max(this.resetsOfAccount.waitFor(key, 1, now), this.resetsOfAddress.waitFor(address, 1, now));
    if (wait > 0) return tooManyAttempts(wait);
    this.resetsOfAccount.add(key, 1, now);
    this.resetsOfAddress.add(address, 1, now);
    return null;
  }

  /**
   * One join code typed for a group by the account `key` from `address`, counted as wrong until
   * `right` says otherwise (counted first, so codes sent at once cannot slip past the limit).
   */
  joinCode(key: string, address: string, now = Date.now()): Attempt {
    const wait = Math.max(this.joinCodesOfAccount.waitFor(key, 1, now), this.joinCodesOfAddress.waitFor(address, 1, now));
    if (wait > 0) return refused(wait);
    return counted([[this.joinCodesOfAccount, key], [this.joinCodesOfAddress, address]], now);
  }

  private forgetPast(now: number): void {
    for (const [name, at] of this.nextCheck) if (at <= now) this.nextCheck.delete(name);
  }
}

const refused = (waitMs: number): Attempt => ({ refused: tooManyAttempts(waitMs), right: () => {} });

/**
 * Counts one attempt in each window at once and lets it through. A right answer was never a wrong
 * one: `right` gives its own counts back, and only those, so one good login clears nothing a guesser
 * has run up.
 */
function counted(windows: [Windows, string][], now: number): Attempt {
  for (const [counts, key] of windows) counts.add(key, 1, now);
  return { refused: null, right: () => windows.forEach(([counts, key]) => counts.refund(key, 1, now)) };
}

/** The client address that per-address limits count under: the phone's, through a trusted proxy. */
export function addressKey(request: FastifyRequest): string {
  return request.ip;
}
