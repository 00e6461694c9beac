// Keeps the browser's session history in step with the app's stack of closable layers: pushed
// screens and open dialogs or sheets. Each open layer owns one history entry above the app's
// base entry, so the browser's back button or gesture closes the top layer, and a layer that the
// app closes itself gives its entry back. At the base, back leaves the app as it normally would.
//
// Every entry carries its depth (the number of layers open when it is current). A popstate is
// reconciled by that depth alone, which also covers jumps over several entries, forward moves,
// and entries left over from before a reload.

export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export interface HistoryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the app holds for one open layer. */
export interface BackLayer {
  /** The app closed the layer itself (back arrow, a button, its own code). */
  closed(): void;
}

interface Layer {
  /** Closes the layer from outside the app: browser back, hardware back. */
  close: () => void;
  gone: boolean;
  /** Its history entry has been pushed (not yet when it opened during a traversal of ours). */
  entered: boolean;
}

const depthKey = 'velmoraDepth';

// A traversal of ours always ends in a popstate; the limit only keeps a lost one from
// holding later entries back for ever.
export const traversalLimitMs = 1000;

export function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function entryFor(depth: number): Record<string, number> {
  return { [depthKey]: depth };
}

export class BackHistory {
  private readonly layers: Layer[] = [];
  private traversing = false;
  private traversalTimer: unknown = null;

  constructor(
    private readonly history: SessionHistory,
    private readonly timers: HistoryTimers,
  ) {}

  /** Number of layers open (and not yet closed). */
  get depth(): number {
    return this.layers.filter((layer) => !layer.gone).length;
  }

  /**
   * Makes the current entry the app's base. A reload inside the stack shows the start screen
   * on an entry of some depth: go back to the base first, so nothing stale lies behind it.
   */
  start(): void {
    const depth = depthOf(this.history.state);
    if (depth === 0) {
      this.history.replaceState(entryFor(0), '');
      return;
    }
    this.traverse(-depth);
  }

  /** A new top layer; `close` must close it, and the app reports its closing through the handle. */
  open(close: () => void): BackLayer {
    const layer: Layer = { close, gone: false, entered: false };
    this.layers.push(layer);
    this.sync();
    return {
      closed: () => {
        if (layer.gone) return;
        layer.gone = true;
        this.sync();
      },
    };
  }

  /** The system back action without the browser (Android's key): false when nothing is open. */
  back(): boolean {
    const top = this.openTop();
    if (!top) return false;
    top.gone = true;
    top.close();
    this.sync();
    return true;
  }

  onPopState(state: unknown): void {
    if (this.traversing) {
      this.traversing = false;
      this.timers.clearTimeout(this.traversalTimer);
      this.traversalTimer = null;
    }
    const depth = depthOf(state);
    // Layers opened during a traversal of ours have no entry yet; they stay on top.
    const waiting = this.layers.filter((layer) => !layer.entered);
    const entered = this.layers.filter((layer) => layer.entered);
    // The user went back past these layers: close them, the top first.
    while (entered.length > depth) {
      const layer = entered.pop() as Layer;
      if (!layer.gone) {
        layer.gone = true;
        layer.close();
      }
    }
    this.layers.splice(0, this.layers.length, ...entered, ...waiting);
    this.sync();
  }

  private openTop(): Layer | undefined {
    for (let i = this.layers.length - 1; i >= 0; i--) {
      const layer = this.layers[i] as Layer;
      if (!layer.gone) return layer;
    }
    return undefined;
  }

  /** Brings the history to one entry per layer, once no traversal of ours is under way. */
  private sync(): void {
    if (this.traversing) return;
    // Layers closed by the app give their entries back once nothing open lies above them.
    while (this.layers.at(-1)?.gone) this.layers.pop();
    const current = depthOf(this.history.state);
    const wanted = this.layers.length;
    if (current > wanted) {
      this.traverse(wanted - current);
      return;
    }
    for (let depth = current + 1; depth <= wanted; depth++) {
      this.history.pushState(entryFor(depth), '');
    }
    for (const layer of this.layers) layer.entered = true;
  }

  private traverse(delta: number): void {
    this.traversing = true;
    this.traversalTimer = this.timers.setTimeout(() => {
      this.traversalTimer = null;
      if (!this.traversing) return;
      this.traversing = false;
      this.sync();
    }, traversalLimitMs);
    this.history.go(delta);
  }
}
