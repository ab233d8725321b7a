// The page shown in place of the app when start-up cannot go on.
import { dropPrerender } from './prerender';

/** A page in place of the app when start-up cannot go on; texts only, never markup from outside. */
export function showStartFailure(root: HTMLElement, heading: string, detail: string, hint?: string): void {
  dropPrerender();
  const page = document.createElement('main');
  page.className = 'zuno-startup-failure';
  page.setAttribute('role', 'alert');
  const h = document.createElement('h1');
  h.textContent = heading;
  const p = document.createElement('p');
  p.textContent = detail;
  page.append(h, p);
  if (hint) {
    const q = document.createElement('p');
    q.textContent = hint;
    page.append(q);
  }
  root.replaceChildren(page);
}
