// Telling the driver that an updated build took over (see appWorker.ts): once, with a short toast;
// and when a takeover must wait for the next launch.
import { useEffect, useRef } from 'react';
import { useScreen } from '../lib/ScreenContextProvider';
import { whenPrerenderGone } from './prerender';

const BUILD_KEY = 'zuno.build';
export const UPDATED_TEXT = 'Zuno Ride was updated';

/**
 * Records which build this launch runs; true when the last launch ran another one (so the driver
 * is told once). The first launch ever is no update.
 */
export function noteBuild(storage: Pick<Storage, 'getItem' | 'setItem'>, build: string): boolean {
  const before = storage.getItem(BUILD_KEY);
  if (before !== build) storage.setItem(BUILD_KEY, build);
  return before !== null && before !== build;
}

const TEXT_INPUTS = new Set(['text', 'email', 'password', 'tel', 'search', 'url', 'number']);

/** Whether the page holds text the driver is typing or has typed, which a reload would lose. */
export function typingInProgress(doc: Document = document): boolean {
  const fields = [...doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter(
    (el) => el.tagName === 'TEXTAREA' || TEXT_INPUTS.has(el.type),
  );
  return fields.some((el) => el.value !== '' || el === doc.activeElement);
}

/** The short toast after an update took over; renders nothing. */
export function UpdateNotice({ updated }: { updated: boolean }) {
  const screen = useScreen();
  const told = useRef(false);
  useEffect(() => {
    if (!updated || told.current) return;
    // Over the app's own screen, not under the page's pre-drawn login screen.
    return whenPrerenderGone(() => {
      told.current = true;
      screen.toast(UPDATED_TEXT);
    });
  }, [updated, screen]);
  return null;
}
