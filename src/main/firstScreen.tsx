// The first screen: chosen once from the stored login flag, never from the identity service.
import { useEffect, useState } from 'react';
import { afterFirstPaint, firstScreenPainted } from '../lib/afterFirstPaint';
import { useHolder } from '../lib/HolderScopeContext';
import { withLoggedFailure } from '../lib/log';
import { PreferenceKeys, userSharedProvider, type UserShared } from '../services/UserShared';
import { dropPrerender } from './prerender';
import { HomeScreen, LoginScreen, screen, SpinnerPage } from './screens';

/** Reads "isLoggedIn" (absent counts as false). */
export function checkUserLoggedIn(userShared: UserShared): Promise<boolean> {
  return withLoggedFailure(
    'Error reading the login flag: ',
    async () => (await userShared.getInstance()).getBool(PreferenceKeys.isLoggedIn) ?? false,
    false,
  );
}

interface Choice {
  loggedIn: Promise<boolean>;
  /** Known once the flag is read and the chosen screen's code is in hand. */
  value?: boolean;
}

function choose(userShared: UserShared): Choice {
  const choice: Choice = {
    loggedIn: checkUserLoggedIn(userShared).then(async (v) => {
      await (v ? HomeScreen : LoginScreen).preload();
      choice.value = v;
      return v;
    }),
  };
  return choice;
}

const begun = new WeakMap<UserShared, Choice>();

/**
 * Reads the flag and fetches the chosen screen's code before the root view is drawn, so the
 * first screen comes with its code in hand, in the root view's own first pass when it can.
 */
export function chooseFirstScreen(userShared: UserShared): void {
  if (!begun.has(userShared)) begun.set(userShared, choose(userShared));
}

/** The choice the start-up began, taken once: the start route shown again later reads the flag again. */
function takeChoice(userShared: UserShared): Choice {
  const choice = begun.get(userShared) ?? choose(userShared);
  begun.delete(userShared);
  return choice;
}

/** The first screen: chosen once from the stored flag, never from the identity service. */
export function AuthenticationWrapper() {
  const userShared = useHolder(userSharedProvider);
  const [choice] = useState(() => takeChoice(userShared));
  const [loggedIn, setLoggedIn] = useState<boolean | undefined>(choice.value);
  useEffect(() => {
    let live = true;
    void choice.loggedIn.then((v) => {
      if (live) setLoggedIn(v);
    });
    return () => {
      live = false;
    };
  }, [choice]);
  // The page's pre-drawn login screen covers the spinner, and is taken over by the login screen;
  // it is never shown while "isLoggedIn" is set, but should the flag read otherwise here, the
  // home screen wins.
  useEffect(() => {
    if (loggedIn) dropPrerender();
  }, [loggedIn]);
  // What waits for the first screen (the service worker) goes on once it has painted.
  useEffect(() => (loggedIn === undefined ? undefined : afterFirstPaint(firstScreenPainted)), [loggedIn]);
  if (loggedIn === undefined) return <SpinnerPage />;
  return screen(loggedIn ? HomeScreen : LoginScreen);
}
