// The first screen: chosen once from the stored login flag, never from the identity service.
import { useEffect, useState } from 'react';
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

/** The first screen: chosen once from the stored flag, never from the identity service. */
export function AuthenticationWrapper() {
  const userShared = useHolder(userSharedProvider);
  const [loggedIn, setLoggedIn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void checkUserLoggedIn(userShared).then((v) => {
      if (live) setLoggedIn(v);
    });
    return () => {
      live = false;
    };
  }, [userShared]);
  // The page's pre-drawn login screen covers the spinner, and is taken over by the login screen;
  // it is never shown while "isLoggedIn" is set, but should the flag read otherwise here, the
  // home screen wins.
  useEffect(() => {
    if (loggedIn) dropPrerender();
  }, [loggedIn]);
  if (loggedIn === undefined) return <SpinnerPage />;
  return screen(loggedIn ? HomeScreen : LoginScreen);
}
