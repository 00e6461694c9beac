function label(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/** Counters of this process, written out in the Prometheus text format. */
export class Metrics {
  pairs = 0;
  gifts = 0;
  private readonly requests = new Map<string, number>();

  countRequest(route: string, method: string, status: number): void {
    const key = `route="${label(route)}",method="${label(method)}",status="${status}"`;
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1);
  }

  render(waiting: Record<string, number>): string {
    const lines = [
      '# HELP velmora_waiting_devices Devices waiting for a partner, by pool.',
      '# TYPE velmora_waiting_devices gauge',
      ...Object.entries(waiting).map(
        ([pool, n]) => `velmora_waiting_devices{pool="${label(pool)}"} ${n}`,
      ),
      '# HELP velmora_pairs_total Pairs made by this process.',
      '# TYPE velmora_pairs_total counter',
      `velmora_pairs_total ${this.pairs}`,
      '# HELP velmora_gifts_total Gifts relayed by this process.',
      '# TYPE velmora_gifts_total counter',
      `velmora_gifts_total ${this.gifts}`,
      '# HELP velmora_http_requests_total HTTP requests answered by this process.',
      '# TYPE velmora_http_requests_total counter',
      ...[...this.requests].map(([labels, n]) => `velmora_http_requests_total{${labels}} ${n}`),
    ];
    return `${lines.join('\n')}\n`;
  }
}
