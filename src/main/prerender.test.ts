// The page's pre-drawn login screen as the app reads and removes it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropPrerender, PRERENDER_ID, PRERENDER_SHOWN, prerenderedLogin, readPrerendered, whenPrerenderGone } from './prerender';

/**
 * Rebuilds the body and forces the class on or off, so a second call in one test starts from a
 * known state.
 */
function page({ shown }: { shown: boolean }): HTMLElement {
  document.body.innerHTML = `<div id="root"></div><div id="${PRERENDER_ID}"><input name="email" type="email"><input name="password" type="password"><button name="login">Login</button></div>`;
  document.documentElement.classList.toggle(PRERENDER_SHOWN, shown);
  return document.getElementById(PRERENDER_ID)!;
}

// The class sits on the html element, outside the body, so emptying the body alone would carry it
// into the next test.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.classList.remove(PRERENDER_SHOWN);
});

describe('the pre-drawn login screen', () => {
  it('counts only while the page script has shown it', () => {
    // The element is in the page here; only the missing class makes the result null.
    page({ shown: false });
    expect(prerenderedLogin()).toBeNull();
    const el = page({ shown: true });
    expect(prerenderedLogin()).toBe(el);
    dropPrerender();
    expect(prerenderedLogin()).toBeNull();
    expect(document.getElementById(PRERENDER_ID)).toBeNull();
    expect(document.documentElement.classList.contains(PRERENDER_SHOWN)).toBe(false);
  });

  it('gives what the driver typed, the focused field with its selection, and the button pressed', () => {
    const el = page({ shown: true });
    // With no field focused and no button pressed, the result holds just the two texts.
    expect(readPrerendered(el)).toEqual({ email: '', password: '' });
    el.querySelector<HTMLInputElement>('[name=email]')!.value = 'ada@example.com';
    const password = el.querySelector<HTMLInputElement>('[name=password]')!;
    password.value = 'secret';
    password.focus();
    // The selection is tested on the password field because an email input does not support
    // `setSelectionRange`.
    password.setSelectionRange(2, 4);
    el.dataset.pressed = 'login';
    expect(readPrerendered(el)).toEqual({ email: 'ada@example.com', password: 'secret', focus: { name: 'password', start: 2, end: 4 }, pressed: 'login' });
  });

  it.each([
    { shown: false, before: 1 },
    { shown: true, before: 0 },
  ])('whenPrerenderGone, shown $shown: called $before times before the copy goes, once in all', async ({ shown, before }) => {
    page({ shown });
    const then = vi.fn();
    // When the copy is not shown, `then` runs inside this call, which gives the count of 1;
    // otherwise an observer waits for the removal.
    whenPrerenderGone(then);
    await Promise.resolve();
    expect(then).toHaveBeenCalledTimes(before);
    dropPrerender();
    // Mutation observers report after the current code has finished, so the shown case has to wait
    // for its call.
    await vi.waitFor(() => expect(then).toHaveBeenCalledTimes(1));
  });
});
