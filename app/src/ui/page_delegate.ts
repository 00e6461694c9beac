// How ion-nav's pages come into the DOM: pushed pages as React portals, the root page as the
// element React has drawn already.
import type { FrameworkDelegate } from '@ionic/core/components';
import type { ReactNode, ReactPortal } from 'react';
import { createPortal } from 'react-dom';

/** Stands for the root page, which React draws itself, in ion-nav's stack. */
export const rootPage = () => null;

/**
 * Draws pushed pages into the elements ion-nav asks for, as portals of this React tree, and
 * hands it the root page that React has already drawn.
 */
export function pageDelegate(
  root: () => HTMLElement | null,
  setPages: (update: (pages: ReactPortal[]) => ReactPortal[]) => void,
): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  return {
    async attachViewToDom(container, component, props, classes) {
      const own = component === rootPage ? root() : null;
      if (own) {
        // Already on screen: ion-nav's "invisible until its transition" class would blank it.
        own.classList.add(...(classes ?? []).filter((name) => name !== 'ion-page-invisible'));
        return own;
      }
      const element = document.createElement('div');
      if (classes) element.classList.add(...classes);
      container.appendChild(element);
      const render = component as (props: unknown) => ReactNode;
      const portal = createPortal(render(props), element, `page-${next++}`);
      portals.set(element, portal);
      setPages((pages) => [...pages, portal]);
      return element;
    },
    async removeViewFromDom(_container, element: HTMLElement) {
      const portal = portals.get(element);
      if (portal) setPages((pages) => pages.filter((p) => p !== portal));
      portals.delete(element);
      element.remove();
    },
  };
}
