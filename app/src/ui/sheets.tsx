// Modal bottom sheets, as tall as their content. The adapter exists before the React tree
// does; `SheetHost` (overlay_hosts.tsx, loaded on the first sheet) draws whichever sheet is
// open and answers its promise when it closes.
import type { SheetContent, Sheets } from './contracts';
import { HostQueue } from './overlays';

export interface OpenSheet {
  content: SheetContent<unknown>;
  resolve: (value: unknown) => void;
  chosen: unknown;
}

export class ModalSheets implements Sheets {
  readonly queue = new HostQueue();
  private open: ((sheet: OpenSheet) => void) | null = null;

  attach(open: ((sheet: OpenSheet) => void) | null): void {
    this.open = open;
    if (open) this.queue.flush();
  }

  show<T>(content: SheetContent<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.queue.run(this.open !== null, () => {
        const open = this.open;
        if (!open) {
          resolve(undefined);
          return;
        }
        open({
          content: content as SheetContent<unknown>,
          resolve: resolve as (value: unknown) => void,
          chosen: undefined,
        });
      });
    });
  }
}
