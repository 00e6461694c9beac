// Modal bottom sheets, as tall as their content. The adapter exists before the React tree
// does; `SheetHost` draws whichever sheet is open and answers its promise when it closes.
import { IonModal } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import type { SheetSpec, Sheets } from '../platform/types';

interface OpenSheet {
  spec: SheetSpec<unknown>;
  resolve: (value: unknown) => void;
  chosen: unknown;
}

type Draw = (spec: SheetSpec<unknown>, choose: (value: unknown) => void) => ReactNode;

export class ModalSheets implements Sheets {
  private open: ((sheet: OpenSheet) => void) | null = null;

  attach(open: ((sheet: OpenSheet) => void) | null): void {
    this.open = open;
  }

  show<T>(spec: SheetSpec<T>): Promise<T | undefined> {
    const open = this.open;
    if (!open) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      open({
        spec: spec as SheetSpec<unknown>,
        resolve: resolve as (value: unknown) => void,
        chosen: undefined,
      });
    });
  }
}

/** Draws the open sheet with `draw`; a second sheet waits until the first has closed. */
export function SheetHost({ sheets, draw }: { sheets: ModalSheets; draw: Draw }) {
  const [queue, setQueue] = useState<OpenSheet[]>([]);
  const [isOpen, setIsOpen] = useState(false);
  const current = queue[0];

  useEffect(() => {
    sheets.attach((sheet) => setQueue((waiting) => [...waiting, sheet]));
    return () => sheets.attach(null);
  }, [sheets]);

  useEffect(() => {
    if (current) setIsOpen(true);
  }, [current]);

  if (!current) return null;
  const choose = (value: unknown) => {
    current.chosen = value;
    setIsOpen(false);
  };
  return (
    <IonModal
      className="vl-sheet"
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => {
        current.resolve(current.chosen);
        setIsOpen(false);
        setQueue((waiting) => waiting.slice(1));
      }}
    >
      <div className="vl-sheet-body">{draw(current.spec, choose)}</div>
    </IonModal>
  );
}
