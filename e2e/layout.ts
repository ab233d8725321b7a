// Screen sizes beyond the upright phone, and the checks that every control can be reached on them:
// a phone turned sideways and a phone at 200 % zoom (half the CSS pixels, twice the density).
import { expect, type Locator, type Page } from '@playwright/test';

export const SIZES = [
  { name: 'landscape', viewport: { width: 844, height: 390 }, deviceScaleFactor: 2 },
  { name: 'zoom-200', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
] as const;

/**
 * The controls inside `root` that a driver cannot bring into view and press: each one is scrolled
 * to as a finger or wheel would (only boxes that scroll count; a box with hidden overflow that
 * a script can scroll, a pager say, does not), then must be wholly inside the screen and on top
 * at its centre. Every scroll is put back afterwards. Empty when all are reachable.
 */
export async function unreachableControls(root: Locator): Promise<string[]> {
  return root.evaluate((scope) => {
    const SELECTOR = 'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=slider], [role=tab], [role=link], [role=checkbox], ion-button, ion-back-button, ion-item[button], ion-input, ion-checkbox';
    const parentOf = (n: Element): Element | null => (n.assignedSlot ?? n.parentElement ?? ((n.parentNode as ShadowRoot | null)?.host as Element | undefined) ?? null);
    const ancestors = (el: Element): Element[] => {
      const out: Element[] = [];
      for (let n = parentOf(el); n; n = parentOf(n)) out.push(n);
      if (document.scrollingElement) out.push(document.scrollingElement);
      return out;
    };
    const hidden = (el: Element) =>
      !el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ||
      el.closest('[aria-hidden=true], [inert]') !== null ||
      el.getBoundingClientRect().width === 0;
    // A control inside another control (the inner button of a labelled field) is the outer one's.
    const controls = [...scope.querySelectorAll(SELECTOR)].filter((el) => !hidden(el) && !el.parentElement?.closest(SELECTOR));
    const problems: string[] = [];
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
    for (const el of controls) {
      const chain = ancestors(el);
      const before = chain.map((a) => [a.scrollLeft, a.scrollTop] as const);
      el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      try {
        // A box the driver cannot scroll (hidden overflow) goes back where it was; the control
        // must then be in view by the scrolling boxes alone.
        let fixedBoxMoved = '';
        for (const [i, a] of chain.entries()) {
          const style = getComputedStyle(a);
          const userScrolls = (axis: string) => /auto|scroll/.test(axis) || a === document.scrollingElement;
          if ((a.scrollTop !== before[i][1] && !userScrolls(style.overflowY)) || (a.scrollLeft !== before[i][0] && !userScrolls(style.overflowX))) {
            fixedBoxMoved ||= `${a.tagName.toLowerCase()}.${[...a.classList].join('.')}`;
            a.scrollTo({ left: before[i][0], top: before[i][1], behavior: 'instant' });
          }
        }
        const r = el.getBoundingClientRect();
        const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
        // Whole on the screen (a pixel's rounding aside), not cut by its edge.
        if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1) {
          problems.push(fixedBoxMoved ? `${name(el)}: only a script can scroll it into view (${fixedBoxMoved})` : `${name(el)}: off the screen at ${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)}`);
          continue;
        }
        const hit = document.elementFromPoint(x, y);
        const own = new Set<Node>([el]);
        for (let n: Node | null = hit; n; n = (n as Element).assignedSlot ?? n.parentNode ?? (n as ShadowRoot).host ?? null) own.add(n);
        if (!hit || !(el.contains(hit) || own.has(el))) problems.push(`${name(el)}: covered at ${Math.round(x)},${Math.round(y)} by ${hit?.outerHTML.slice(0, 80)}${fixedBoxMoved ? ` (or only a script can scroll it into view: ${fixedBoxMoved})` : ''}`);
      } finally {
        for (const [i, a] of chain.entries()) a.scrollTo({ left: before[i][0], top: before[i][1], behavior: 'instant' });
      }
    }
    return problems;
  });
}

export async function expectAllReachable(root: Locator, screen: string): Promise<void> {
  expect.soft(await unreachableControls(root), `controls out of reach on ${screen}`).toEqual([]);
}

/** A finger's upward swipe of `distance` CSS pixels, from near the element's visible bottom. */
export async function touchScroll(page: Page, over: Locator, distance: number): Promise<void> {
  const b = (await over.boundingBox())!;
  const x = Math.round(b.x + b.width / 2);
  const from = Math.round(Math.min(b.y + b.height, page.viewportSize()!.height) - 10);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from);
  const steps = 12;
  for (let k = 1; k <= steps; k++) await touch('touchMove', Math.round(from - (Math.min(distance, from - b.y) * k) / steps));
  await touch('touchEnd', 0);
  await cdp.detach();
}
