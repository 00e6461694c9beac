// The navigation stack over IonNav. Pushed screens resolve their push with the value they were
// popped with; every way of leaving (back arrow, system back, `pop`) ends in the page unmounting.
import { type ReactNode, useEffect } from 'react';
import type { NavigationStack, Route } from '../platform/types';

interface Entry {
  result: unknown;
}

type RenderRoute = (route: Route) => ReactNode;

function PushedPage({ children, onGone }: { children: ReactNode; onGone: () => void }) {
  useEffect(() => onGone, [onGone]);
  return children;
}

export class IonNavStack implements NavigationStack {
  private nav: HTMLIonNavElement | null = null;
  private readonly entries: Entry[] = [];

  constructor(private readonly render: RenderRoute) {}

  attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav;
  }

  push(route: Route): Promise<unknown> {
    const nav = this.nav;
    if (!nav) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const entry: Entry = { result: undefined };
      this.entries.push(entry);
      const onGone = () => {
        const at = this.entries.indexOf(entry);
        if (at >= 0) this.entries.splice(at, 1);
        resolve(entry.result);
      };
      const page = <PushedPage onGone={onGone}>{this.render(route)}</PushedPage>;
      nav.push(() => page).catch(onGone);
    });
  }

  pop(result?: unknown): void {
    const top = this.entries.at(-1);
    if (!top || !this.nav) return;
    top.result = result;
    void this.nav.pop();
  }
}
