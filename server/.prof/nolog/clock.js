export const systemClock = { now: () => Date.now() };
/** A clock that only moves when told to. */
export class ManualClock {
  ms;
  constructor(ms = Date.UTC(2026, 0, 1)) {
    this.ms = ms;
  }
  now() {
    return this.ms;
  }
  advance(ms) {
    this.ms += ms;
  }
}
//# sourceMappingURL=clock.js.map
