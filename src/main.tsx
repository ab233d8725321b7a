// The entry point: the start-up sequence and the root view. The route table (main/RouteTable.tsx),
// the first-screen chooser (main/firstScreen.tsx), the failure page (main/startFailure.ts), the
// worker's start (main/workerStart.ts) and the background push handler (main/backgroundMessage.ts)
// each have a file of their own.
import './main/styles';

import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { noteBuild, UpdateNotice } from './main/appUpdate';
import { firebaseMessagingBackgroundHandler } from './main/backgroundMessage';
import { ConfigError, loadConfig } from './config';
import { HolderScopeProvider } from './lib/HolderScopeContext';
import { logError, withLoggedFailure } from './lib/log';
import { ScreenContextProvider } from './lib/ScreenContextProvider';
import { userSharedProvider } from './services/UserShared';
import { createPlatform } from './platform/create';
import { NavigationDrawerZuno } from './main/common/NavigationDrawerZuno';
import { createAppRoot, type AppRoot } from './root';
import { chooseFirstScreen } from './main/firstScreen';
import { RouteTable } from './main/RouteTable';
import { showStartFailure } from './main/startFailure';
import { isNativeShell, startWorkerWhenIdle } from './main/workerStart';
import { notificationServiceProvider } from './services/NotificationService';

export { ROUTES } from './lib/routes';
export { firebaseMessagingBackgroundHandler } from './main/backgroundMessage';
export { AuthenticationWrapper, checkUserLoggedIn } from './main/firstScreen';

/** The root view over the app's root: its one holder scope (app-wide holders included), the routes and the theme. */
export function MyApp({ root, updated = false }: { root: AppRoot; updated?: boolean }) {
  // The holders end with the root view.
  useEffect(() => () => root.dispose(), [root]);
  return (
    <IonApp>
      <HolderScopeProvider scope={root.scope}>
        <IonReactRouter>
          <ScreenContextProvider>
            <UpdateNotice updated={updated} />
            <NavigationDrawerZuno contentId="zuno-routes" />
            <RouteTable id="zuno-routes" />
          </ScreenContextProvider>
        </IonReactRouter>
      </HolderScopeProvider>
    </IonApp>
  );
}

declare const __APP_BUILD__: string;

/** The start-up sequence, strictly in this order; returns when the root view is running. */
export async function main(
  root: HTMLElement = document.getElementById('root') as HTMLElement,
): Promise<void> {
  // 1. Platform bindings: the settings, then Ionic.
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      showStartFailure(
        root,
        'Zuno Ride cannot start',
        `The setting ${err.setting} is ${err.problem}.`,
        'Set it in the build environment (see the settings table in README.md) and build again.',
      );
      return;
    }
    throw err;
  }
  setupIonicReact({ mode: 'md' });
  let app: AppRoot;
  try {
    // 2. The back end (Firebase or the sandbox), with the session kept from the last run, and
    //    the device ports: the app's root over them and the settings.
    app = createAppRoot({ platform: await createPlatform(config), settings: config });
    // 3. The preference store, loaded before the first screen reads it.
    await app.get(userSharedProvider).init();
    // The first screen's code, fetched while the rest starts.
    chooseFirstScreen(app.get(userSharedProvider));
    // 4. Local notifications.
    await app.get(notificationServiceProvider).init();
  } catch (err) {
    logError('Start-up failed: ', err);
    showStartFailure(
      root,
      'Zuno Ride could not start',
      err instanceof Error ? err.message : String(err),
      'Check the connection and open the app again.',
    );
    return;
  }
  // 5. Foreground presentation of push messages (not awaited).
  void withLoggedFailure('Error setting push presentation options: ', () =>
    app.platform.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
  );
  // 6. The background handler.
  app.platform.push.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  // 7. The notification channels (not awaited).
  void withLoggedFailure('Error initialising notification channels: ', () =>
    app.get(notificationServiceProvider).initializeChannels(),
  );
  // 8. The root view.
  const web = import.meta.env.PROD && !isNativeShell();
  const updated = web && noteBuild(localStorage, __APP_BUILD__);
  createRoot(root).render(<MyApp root={app} updated={updated} />);
  if (web) startWorkerWhenIdle(() => app.get(userSharedProvider).getInstance());

}
