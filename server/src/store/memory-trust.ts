import { REPORT_DAY_MS, type TrustRules } from '../rules.js';
import { ExpiringMap } from './expiring-map.js';

const HOUR_MS = 60 * 60 * 1000;

/** A network's budget for its new ids' pairs with devices that have standing or are elsewhere. */
interface Budget {
  tokens: number;
  at: number;
}

/**
 * Whose word counts, in one process: each id's calls towards its standing, each network's
 * budget for its new ids' pairs, and the reports kept per reporter network in its day.
 */
export class MemoryTrust {
  /** Each id's calls towards its standing. */
  private readonly standing: ExpiringMap<string, { calls: number }>;
  /** Reports kept per reporter network in its day. */
  private readonly networkReports: ExpiringMap<string, { count: number }>;
  /** Spent budgets of new ids' networks; a network not in here has its whole budget. */
  private readonly newBudgets: ExpiringMap<string, Budget>;

  constructor(
    private readonly rules: TrustRules,
    records: number,
  ) {
    this.standing = new ExpiringMap(records);
    this.networkReports = new ExpiringMap(records);
    this.newBudgets = new ExpiringMap(records);
  }

  /** Drops up to `most` ended entries from each table; true when one of them has more. */
  expire(now: number, most: number): boolean {
    let behind = false;
    for (const table of [this.standing, this.networkReports, this.newBudgets]) {
      if (table.expire(now, most) === most) behind = true;
    }
    return behind;
  }

  established(deviceId: string, now: number): boolean {
    return (this.standing.get(deviceId, now)?.calls ?? 0) >= this.rules.standingCalls;
  }

  /** One call towards each side's standing. */
  credit(ids: readonly string[], now: number): void {
    for (const id of ids) {
      const calls = (this.standing.get(id, now)?.calls ?? 0) + 1;
      this.standing.set(id, { calls }, now + this.rules.standingMs);
    }
  }

  /** What is left of a network's budget for its new ids' pairs with others than their own. */
  budgetLeft(network: string, now: number): number {
    const { newPairsBurst, newPairsHour } = this.rules;
    const budget = this.newBudgets.get(network, now);
    if (budget === undefined) return newPairsBurst;
    return Math.min(newPairsBurst, budget.tokens + ((now - budget.at) * newPairsHour) / HOUR_MS);
  }

  /** Takes (-1) or gives back (+1) one pair of a network's budget. */
  spendBudget(network: string, by: number, now: number): void {
    const { newPairsBurst, newPairsHour } = this.rules;
    const tokens = Math.min(newPairsBurst, this.budgetLeft(network, now) + by);
    if (tokens >= newPairsBurst) {
      this.newBudgets.delete(network);
      return;
    }
    // Full again by then, whatever is left now.
    const full = newPairsHour > 0 ? (newPairsBurst * HOUR_MS) / newPairsHour : REPORT_DAY_MS;
    this.newBudgets.set(network, { tokens, at: now }, now + Math.ceil(full));
  }

  /**
   * Counts one report from the network towards its day's bound; false, and nothing counted,
   * once the bound is reached.
   */
  countReport(network: string, now: number): boolean {
    const spent = this.networkReports.get(network, now);
    if (spent === undefined) {
      this.networkReports.set(network, { count: 1 }, now + REPORT_DAY_MS);
      return true;
    }
    if (spent.count >= this.rules.reportsPerNetwork) return false;
    spent.count += 1;
    return true;
  }
}
