// @vitest-environment happy-dom
import { createElement, type ReactPortal } from 'react';
import { describe, expect, it } from 'vitest';
import { pageDelegate, rootPage } from './page_delegate';

function setup() {
  const container = document.createElement('div');
  const root = document.createElement('div');
  root.className = 'ion-page';
  container.appendChild(root);
  let pages: ReactPortal[] = [];
  const delegate = pageDelegate(
    () => root,
    (update) => {
      pages = update(pages);
    },
  );
  return { container, root, delegate, pages: () => pages };
}

/**
 * Both tests pass the same classes: the root page must lose `ion-page-invisible`, while a pushed
 * page must keep it.
 */
const navClasses = ['ion-page', 'ion-page-invisible'];
/** The element a portal draws into. */
const target = (portal: ReactPortal | undefined) =>
  (portal as unknown as { containerInfo: Element } | undefined)?.containerInfo;

describe('pageDelegate', () => {
  it('hands over the root page React drew, visible and in place, with no portal', async () => {
    const { container, root, delegate, pages } = setup();
    const element = await delegate.attachViewToDom(container, rootPage, undefined, navClasses);
    expect(element).toBe(root);
    expect([...root.classList]).toEqual(['ion-page']);
    // Still one child: the root branch returns before any new element is appended.
    expect(container.children).toHaveLength(1);
    expect(pages()).toEqual([]);
  });

  it('draws a pushed page as a portal into a new element, and takes both away on removal', async () => {
    const { container, delegate, pages } = setup();
    const page = (props: { title: string }) => createElement('p', null, props.title);
    const element = await delegate.attachViewToDom(
      container,
      page,
      { title: 'History' },
      navClasses,
    );
    expect(element.parentElement).toBe(container);
    expect([...element.classList]).toEqual(navClasses);
    expect(pages()).toHaveLength(1);
    expect(target(pages()[0])).toBe(element);

    const second = await delegate.attachViewToDom(container, page, { title: 'Gift' }, navClasses);
    // The first key is compared with itself, so this checks only count and type; the set's size of
    // 2 below proves the keys differ.
    expect(pages().map((p) => p.key)).toEqual([pages()[0]?.key, expect.any(String)]);
    expect(new Set(pages().map((p) => p.key)).size).toBe(2);

    // Removing the older page first shows that the filter drops that portal alone.
    await delegate.removeViewFromDom(container, element);
    expect(element.isConnected).toBe(false);
    expect(pages().map(target)).toEqual([second]);
  });
});
