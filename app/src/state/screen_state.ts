// The small base every screen's state class stands on: a `mounted` flag that late async
// results check, `initState`/`dispose` hooks, and a change signal the view subscribes to.

export type Listener = () => void;

export abstract class ScreenState {
  private _mounted = false;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  /** True from `mount` until `unmount`; checked after every await. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the screen is shown. */
  protected initState(): void {}

  /** Called once when the screen is removed; cancels timers and releases what the state owns. */
  protected dispose(): void {}

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
    this.listeners.clear();
  }

  /** Applies `change` (if any) and redraws. Ignored once the screen is gone. */
  protected setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
