import type { LimitSettings } from './limit-settings.ts';
import { minutesOf, type Windows } from './windows.ts';
import type { SharedCounts } from './shared-counts.ts';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** Over a limit: how long until it lets the item through, and the service's words for it. */
export interface OverLimit {
  waitMs: number;
  message: string;
}

type Kind = 'records' | 'photos';

interface Counted {
  who: 'account' | 'address';
  span: 'hour' | 'day';
  bytes: boolean;
  windows: Windows;
}

/**
 * How much one account and one address may send: records and photos, counted and by bytes, per
 * hour and per day. Over a limit the send is answered with 429 and the time until it fits, which the
 * phone's loop takes as "try later" (the record stays on the phone, nothing to save again).
 */
export class Quotas {
  private readonly kinds: Record<Kind, Counted[]>;
  private readonly signUps: Windows;
  private readonly existingEmails: Windows;

  constructor(
    settings: LimitSettings,
    private readonly counts: SharedCounts,
  ) {
    const counted = (kind: Kind): Counted[] => {
      const list: Counted[] = [];
      for (const who of ['account', 'address'] as const) {
        for (const span of ['hour', 'day'] as const) {
          const Who = who === 'account' ? 'Account' : 'Address';
          const Span = span === 'hour' ? 'Hour' : 'Day';
          const singular = kind === 'records' ? 'record' : 'photo';
          const count = settings[`${kind}Per${Who}${Span}` as keyof LimitSettings];
          const bytes = settings[`${singular}BytesPer${Who}${Span}` as keyof LimitSettings];
          const windowMs = span === 'hour' ? HOUR : DAY;
          list.push({ who, span, bytes: false, windows: counts.windows(`${kind} of ${who} per ${span}`, windowMs, count) });
          list.push({ who, span, bytes: true, windows: counts.windows(`${singular} bytes of ${who} per ${span}`, windowMs, bytes) });
        }
      }
      return list;
    };
    this.kinds = { records: counted('records'), photos: counted('photos') };
    this.signUps = counts.windows('sign-ups of address', HOUR, settings.signUpsPerAddressHour);
    this.existingEmails = counts.windows('existing e-mails told to address', HOUR, settings.existingEmailsPerAddressHour);
  }

  /** The limit a send of `bytes` would pass, if any; nothing is counted. */
  over(kind: Kind, account: number, address: string, bytes: number, now = Date.now()): Promise<OverLimit | null> {
    return this.counts.within(this.keys(kind, account, address), () => this.overNow(kind, account, address, bytes, now));
  }

  /** A send of `bytes`: the limit it would pass, if any, else it is counted (both at once, across processes). */
  take(kind: Kind, account: number, address: string, bytes: number, now = Date.now()): Promise<OverLimit | null> {
    return this.counts.within(this.keys(kind, account, address), () => {
      const over = this.overNow(kind, account, address, bytes, now);
      if (!over) this.countNow(kind, account, address, bytes, now);
      return over;
    });
  }

  private overNow(kind: Kind, account: number, address: string, bytes: number, now: number): OverLimit | null {
    let worst: (Counted & { waitMs: number }) | null = null;
    for (const counted of this.kinds[kind]) {
      const waitMs = counted.windows.waitFor(this.key(counted, account, address), counted.bytes ? bytes : 1, now);
      if (waitMs > 0 && (!worst || waitMs > worst.waitMs)) worst = { ...counted, waitMs };
    }
    if (!worst) return null;
    const who = worst.who === 'account' ? 'Your account' : 'Your connection';
    const what = worst.bytes ? `as much ${kind === 'records' ? 'record' : 'photo'} data` : `as many ${kind}`;
    return {
      waitMs: worst.waitMs,
      message: `${who} has sent ${what} as the service takes in ${worst.span === 'hour' ? 'an hour' : 'a day'}. The phone keeps the rest and sends them in ${minutesOf(worst.waitMs)}.`,
    };
  }

  count(kind: Kind, account: number, address: string, bytes: number, now = Date.now()): Promise<void> {
    return this.counts.within(this.keys(kind, account, address), () => this.countNow(kind, account, address, bytes, now));
  }

  private countNow(kind: Kind, account: number, address: string, bytes: number, now: number): void {
    for (const counted of this.kinds[kind]) counted.windows.add(this.key(counted, account, address), counted.bytes ? bytes : 1, now);
  }

  /**
   * One sign-up from `address`: the time to wait when the address has signed up as many as an hour
   * allows, or has been told of existing accounts as often as it may be. Known and unknown e-mails
   * are answered alike then, so the limit tells nobody which e-mails have accounts. Counts it otherwise.
   */
  signUp(address: string, now = Date.now()): Promise<number> {
    const keys: [string, string][] = [
      [this.signUps.name, address],
      [this.existingEmails.name, address],
    ];
    return this.counts.within(keys, () => {
      const wait = Math.max(this.signUps.waitFor(address, 1, now), this.existingEmails.full(address, now) ? this.existingEmails.remaining(address, now) : 0);
      if (wait === 0) this.signUps.add(address, 1, now);
      return wait;
    });
  }

  /** A sign-up refused because its e-mail has an account: counted, since the refusal says it exists. */
  existingEmail(address: string, now = Date.now()): Promise<void> {
    return this.counts.within([[this.existingEmails.name, address]], () => this.existingEmails.add(address, 1, now));
  }

  private keys(kind: Kind, account: number, address: string): [string, string][] {
    return this.kinds[kind].map((counted) => [counted.windows.name, this.key(counted, account, address)]);
  }

  private key(counted: Counted, account: number, address: string): string {
    return counted.who === 'account' ? `a${account}` : address;
  }
}
