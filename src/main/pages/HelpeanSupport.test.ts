/*
 * Runs the help page's link functions against a fake Links object that records calls and opens
 * nothing. Comparing the two recorded lists shows both which address was used and whether
 * permission to open it was asked first.
 */
import { describe, expect, it } from 'vitest';
import type { Links } from '../../platform/links/types';
import { gotoFacebook, gotoInstagram, gotoZunoDownload } from './HelpeanSupport';

const settings = { facebookPageUrl: 'https://fb.example/zuno', instagramPageUrl: 'https://ig.example/zuno', customerAppStoreUrl: 'https://store.example/zuno' };

/**
 * The canOpen argument fixes the answer for every address. The returned arrays are the same ones
 * the methods push to, so a test can read them after the call.
 */
function links(canOpen: boolean): Links & { asked: string[]; opened: string[] } {
  const asked: string[] = [];
  const opened: string[] = [];
  return {
    asked,
    opened,
    async canOpenUrl(url) {
      asked.push(url);
      return canOpen;
    },
    async openUrl(url) {
      opened.push(url);
    },
    async openDialler() {},
    async openAppSettings() {},
    hasAppSettings: false,
  };
}

describe('help links', () => {
  it.each([
    ['gotoFacebook', gotoFacebook, settings.facebookPageUrl],
    ['gotoInstagram', gotoInstagram, settings.instagramPageUrl],
  ])('%s asks first, then opens the page; a page that cannot be opened fails with "Could not launch "', async (_name, go, url) => {
    const yes = links(true);
    await go(yes, settings);
    expect([yes.asked, yes.opened]).toEqual([[url], [url]]);

    const no = links(false);
    await expect(go(no, settings)).rejects.toThrow(`Could not launch ${url}`);
    expect(no.opened).toEqual([]);
  });

  it('gotoZunoDownload opens the store page without asking', async () => {
    // The fake would answer no if asked, so the recorded opening shows that the answer plays no
    // part.
    const l = links(false);
    await gotoZunoDownload(l, settings);
    expect([l.asked, l.opened]).toEqual([[], [settings.customerAppStoreUrl]]);
  });
});
