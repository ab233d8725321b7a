// A route's own query. The router renders every page of its stack with the current address, so a
// page under another one (or leaving) would read the other page's query: an ongoing trip under
// its chat would lose its percentage and swap in another page, and the way back would stall.
import { useMemo, useState } from 'react';
import { matchPath, useLocation } from 'react-router-dom';

/** The query of the address this page was opened with, following it only while the path is its own. */
export function useViewSearchParams(): URLSearchParams {
  const { pathname, search } = useLocation();
  const [own, setOwn] = useState({ pathname, search });
  if (own.pathname === pathname && own.search !== search) setOwn({ pathname, search });
  const current = own.pathname === pathname ? search : own.search;
  return useMemo(() => new URLSearchParams(current), [current]);
}

/**
 * True for a page mounted at an address that is not its own: going back, the leaving page can be
 * mounted afresh with the new address for its slide out, and has no query of its own. A page that
 * was opened at its own address and now lies under another one is not that.
 */
export function useMountedElsewhere(pattern: string): boolean {
  const { pathname } = useLocation();
  const [elsewhere] = useState(() => matchPath(pattern, pathname) === null);
  return elsewhere;
}

/** The driver's percentage as a route carries it: undefined when missing or out of 0..100. */
export function percentageParam(raw: string | null): number | undefined {
  const p = raw === null || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(p) && p >= 0 && p <= 100 ? p : undefined;
}

/** What a screen opened without the driver's percentage says in place of the driver's share. */
export const PERCENTAGE_MISSING = "The driver's percentage is missing; open the trip again from the home screen.";
