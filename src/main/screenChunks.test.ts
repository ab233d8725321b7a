/*
 * Puts links into the page's head, sends them load and error events by hand, and checks the
 * returned count and which links stay.
 */
import { describe, expect, it } from 'vitest';
import { forgetFailedStylesheets } from './screenChunks';

describe('forgetFailedStylesheets', () => {
  it('takes out the stylesheet links that failed, and keeps loaded ones and other links', () => {
    const link = (rel: string, href: string) => {
      const l = document.createElement('link');
      l.rel = rel;
      l.href = href;
      document.head.append(l);
      return l;
    };
    const failedCss = link('stylesheet', '/assets/ChatScreen-1.css');
    const loadedCss = link('stylesheet', '/assets/index-1.css');
    const preload = link('modulepreload', '/assets/ChatScreen-1.js');
    failedCss.dispatchEvent(new Event('error'));
    // A failed link that is no stylesheet is not recorded, so the count below is 1 although two
    // links failed.
    preload.dispatchEvent(new Event('error'));
    loadedCss.dispatchEvent(new Event('load'));
    expect(forgetFailedStylesheets()).toBe(1);
    expect([...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual(['/assets/index-1.css', '/assets/ChatScreen-1.js']);
    // Once forgotten, a second attempt starts clean.
    expect(forgetFailedStylesheets()).toBe(0);
  });
});
