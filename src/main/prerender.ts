// The login screen that index.html draws before any script has run (a production web build only;
// see vite.prerender.ts). A tiny script in the page shows it only where the first screen will be
// the login screen: the start route with "isLoggedIn" not set, or "/login", and never in the
// phone's shell. The driver may type into it, or press one of its buttons, before the app has
// loaded; the running login screen takes both over and then removes it.

export const PRERENDER_ID = 'zuno-prerender';
/** The class on <html> that shows the pre-drawn screen. */
export const PRERENDER_SHOWN = 'zuno-prerender-shown';

export interface PrerenderedLogin {
  email: string;
  password: string;
  /** The field that has the focus, with its selection. */
  focus?: { name: 'email' | 'password'; start: number | null; end: number | null };
  /** The name of the last button pressed (the page script records it), if any. */
  pressed?: string;
}

/** The pre-drawn login screen while it is on screen, else null. */
export function prerenderedLogin(doc: Document = document): HTMLElement | null {
  const el = doc.getElementById(PRERENDER_ID);
  return el && doc.documentElement.classList.contains(PRERENDER_SHOWN) ? el : null;
}

/** What the driver has done on the pre-drawn screen so far. */
export function readPrerendered(el: HTMLElement): PrerenderedLogin {
  const field = (name: string) => el.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const email = field('email');
  const password = field('password');
  const active = el.ownerDocument.activeElement;
  const focused = active === email ? 'email' : active === password ? 'password' : undefined;
  const input = focused === 'email' ? email : password;
  return {
    email: email?.value ?? '',
    password: password?.value ?? '',
    ...(focused && input ? { focus: { name: focused, start: input.selectionStart, end: input.selectionEnd } } : {}),
    ...(el.dataset.pressed ? { pressed: el.dataset.pressed } : {}),
  };
}

/** Removes the pre-drawn screen; the app's own screen (or failure page) is what shows then. */
export function dropPrerender(doc: Document = document): void {
  doc.getElementById(PRERENDER_ID)?.remove();
  doc.documentElement.classList.remove(PRERENDER_SHOWN);
}

/** Calls `then` once the pre-drawn screen is gone (at once when there is none). Returns a cancel function. */
export function whenPrerenderGone(then: () => void, doc: Document = document): () => void {
  const el = prerenderedLogin(doc);
  if (!el?.parentNode) {
    then();
    return () => {};
  }
  const watch = new MutationObserver(() => {
    if (el.isConnected) return;
    watch.disconnect();
    then();
  });
  watch.observe(el.parentNode, { childList: true });
  return () => watch.disconnect();
}
