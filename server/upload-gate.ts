import { readFileSync } from 'node:fs';

/**
 * The open-file limit the service runs with, or null where the system does not tell. Node raises
 * its soft limit to the hard one as it starts, so this is as high as the service can go without the
 * operator raising the hard limit.
 */
export function descriptorLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    const value = Number(soft);
    return Number.isSafeInteger(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

/** Uploads held at most: the setting, and never more than a quarter of the descriptors (a socket and a file each, with room for the rest). */
export function uploadsTotalFor(setting: number, descriptors: number | null): number {
  return descriptors === null ? setting : Math.min(setting, Math.floor(descriptors / 4));
}

export type Crowded = 'account' | 'address' | 'service';

/**
 * Uploads under way, per account, per address and in all. Each holds a connection and, once its
 * file arrives, a partial file: past the caps an upload is turned away at once (503 with
 * Retry-After, which the phone takes as "try later"), so thousands of slow uploads cannot use up the
 * descriptors that logins, record sends and the reachability check need.
 */
export class UploadGate {
  private readonly ofAccount = new Map<number, number>();
  private readonly ofAddress = new Map<string, number>();
  private total = 0;

  constructor(private readonly caps: { perAccount: number; perAddress: number; total: number }) {}

  /** Lets an upload in and answers its release (call it once, when the upload has ended), or says which cap is full. */
  enter(account: number, address: string): { release: () => void } | { crowded: Crowded } {
    if (this.total >= this.caps.total) return { crowded: 'service' };
    if ((this.ofAccount.get(account) ?? 0) >= this.caps.perAccount) return { crowded: 'account' };
    if ((this.ofAddress.get(address) ?? 0) >= this.caps.perAddress) return { crowded: 'address' };
    this.total += 1;
    bump(this.ofAccount, account, 1);
    bump(this.ofAddress, address, 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total -= 1;
        bump(this.ofAccount, account, -1);
        bump(this.ofAddress, address, -1);
      },
    };
  }

  get inProgress(): number {
    return this.total;
  }
}

function bump<K>(map: Map<K, number>, key: K, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}

/** What a turned-away upload is told. */
export const CROWDED_MESSAGE: Record<Crowded, string> = {
  account: 'Your account is sending as many photos at once as the service takes. The phone sends this one again shortly.',
  address: 'Your connection is sending as many photos at once as the service takes. The phone sends this one again shortly.',
  service: 'The service is taking as many photos as it can at the moment. The phone sends this one again shortly.',
};
