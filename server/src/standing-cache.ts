/**
 * Which devices have standing, as this process last heard from the store: read without
 * waiting, so that a request's limits are built at once. A device not known yet is looked up
 * in the background and counted as new meanwhile; the answer serves its later requests.
 *
 * Devices with standing and devices without are held in tables of their own, so that a flood
 * of fresh ids (each a lookup and a "no") never pushes out the devices that have shown
 * themselves.
 */
export class StandingCache {
  private readonly established = new Map<string, number>();
  private readonly fresh = new Map<string, number>();
  private readonly looking = new Set<string>();

  constructor(
    private readonly lookup: (deviceId: string) => Promise<boolean>,
    private readonly now: () => number,
    private readonly options = {
      /** How long a "yes" and a "no" are believed. */
      establishedMs: 10 * 60_000,
      freshMs: 30_000,
      /** Devices held in each table at most; past it the oldest answer is forgotten. */
      cap: 100_000,
      freshCap: 10_000,
    },
  ) {}

  /** Whether the device is known to have standing; looks it up when it is not known. */
  has(deviceId: string): boolean {
    const now = this.now();
    const until = this.established.get(deviceId);
    if (until !== undefined && until > now) return true;
    const freshUntil = this.fresh.get(deviceId);
    if (freshUntil !== undefined && freshUntil > now) return false;
    this.refresh(deviceId);
    return until !== undefined;
  }

  private refresh(deviceId: string): void {
    if (this.looking.has(deviceId) || this.looking.size >= this.options.freshCap) return;
    this.looking.add(deviceId);
    this.lookup(deviceId).then(
      (standing) => {
        this.looking.delete(deviceId);
        const now = this.now();
        if (standing) {
          this.fresh.delete(deviceId);
          remember(this.established, deviceId, now + this.options.establishedMs, this.options.cap);
        } else {
          this.established.delete(deviceId);
          remember(this.fresh, deviceId, now + this.options.freshMs, this.options.freshCap);
        }
      },
      () => this.looking.delete(deviceId),
    );
  }
}

function remember(table: Map<string, number>, key: string, until: number, cap: number): void {
  table.delete(key);
  if (table.size >= cap) table.delete(table.keys().next().value as string);
  table.set(key, until);
}
