// The navigation stack over IonNav. Pushed screens resolve their push with the value they were
// popped with; every way of leaving (back arrow, system back, `pop`) ends in the page unmounting.
//
// The system back action closes the top screen everywhere: each pushed screen and each open
// dialog or sheet holds a browser history entry (BackHistory), so the browser's back button
// and gesture close it, and Android's back key arrives through Ionic's `ionBackButton`.
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import {
  createElement,
  type ReactNode,
  type ReactPortal,
  type Ref,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { leaveApp } from '../platform/system_back';
import { BackHistory, type BackLayer } from './back_history';
import type { NavigationStack, Route } from './contracts';
import { pageDelegate, rootPage } from './page_delegate';

interface Entry {
  result: unknown;
}

type RenderRoute = (route: Route) => ReactNode;

function PushedPage({ children, onGone }: { children: ReactNode; onGone: () => void }) {
  useEffect(() => onGone, [onGone]);
  return children;
}

// Toasts are left out: they close by themselves and back should not wait for them.
const overlayEvents = ['Alert', 'Modal', 'Popover', 'ActionSheet'].map((name) => ({
  present: `ion${name}WillPresent`,
  dismissed: `ion${name}DidDismiss`,
}));

// Below Ionic's own handlers (overlays 100, menus 99): an open dialog or sheet closes first.
const screenBackPriority = 10;

interface Dismissable extends EventTarget {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

function browserBackHistory(): BackHistory | null {
  if (typeof window === 'undefined' || !window.history) return null;
  return new BackHistory(window.history, {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  });
}

export class IonNavStack implements NavigationStack {
  private nav: HTMLIonNavElement | null = null;
  private readonly entries: Entry[] = [];
  private listening = false;

  constructor(
    private readonly render: RenderRoute,
    private readonly back: BackHistory | null = browserBackHistory(),
  ) {}

  attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav;
    if (nav && !this.listening) {
      this.listening = true;
      this.listen();
    }
  }

  push(route: Route): Promise<unknown> {
    const nav = this.nav;
    if (!nav) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const entry: Entry = { result: undefined };
      this.entries.push(entry);
      let layer: BackLayer | undefined;
      const onGone = () => {
        const at = this.entries.indexOf(entry);
        if (at < 0) return;
        this.entries.splice(at, 1);
        layer?.closed();
        resolve(entry.result);
      };
      // Closed by the system back action: back to the screen below, without a result.
      layer = this.back?.open(() => {
        entry.result = undefined;
        void this.nav?.pop();
      });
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

  private listen(): void {
    const back = this.back;
    if (!back) return;
    back.start();
    window.addEventListener('popstate', (event) => back.onPopState(event.state));

    const overlays = new WeakMap<EventTarget, BackLayer>();
    for (const { present, dismissed } of overlayEvents) {
      document.addEventListener(present, (event) => {
        const overlay = event.target as Dismissable | null;
        if (!overlay || overlays.has(overlay)) return;
        overlays.set(
          overlay,
          back.open(() => void overlay.dismiss(undefined, 'backdrop').catch(() => false)),
        );
      });
      document.addEventListener(dismissed, (event) => {
        const overlay = event.target;
        if (!overlay) return;
        overlays.get(overlay)?.closed();
        overlays.delete(overlay);
      });
    }

    document.addEventListener('ionBackButton', (event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail.register(screenBackPriority, () => {
        if (!back.back()) leaveApp();
      });
    });
  }
}

/**
 * The navigation stack's element with its root page drawn in the same render as the rest
 * of the app: the first screen does not wait for ion-nav to load and ask for its root.
 */
export function NavigationHost({ stack, root }: { stack: IonNavStack; root: ReactNode }) {
  const [pages, setPages] = useState<ReactPortal[]>([]);
  const rootElement = useRef<HTMLDivElement>(null);
  const delegate = useMemo(() => pageDelegate(() => rootElement.current, setPages), []);
  const attach = useCallback(
    (element: HTMLIonNavElement | null) => {
      if (element) {
        element.delegate = delegate;
        element.root = rootPage;
      }
      stack.attach(element);
    },
    [delegate, stack],
  );
  defineNav();
  return (
    <>
      {createElement(
        'ion-nav',
        { ref: attach as Ref<HTMLIonNavElement> },
        <div className="ion-page" ref={rootElement}>
          {root}
        </div>,
      )}
      {pages}
    </>
  );
}
