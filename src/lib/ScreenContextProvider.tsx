// The one ScreenContext of the app: the busy-and-message overlay, toasts and dialogs over
// Ionic's overlay controllers, and navigation over the Ionic router. Mounted once inside the
// router; screens get it with useScreen() and hand it to holders.
import { useIonAlert, useIonLoading, useIonRouter, useIonToast } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { AlertOptions, Navigator, Overlay, ScreenContext } from './screen';
import { ROUTES } from './routes';

const Ctx = createContext<ScreenContext | null>(null);

type Loading = ReturnType<typeof useIonLoading>;
type Toast = ReturnType<typeof useIonToast>;
type Alert = ReturnType<typeof useIonAlert>;
type Router = ReturnType<typeof useIonRouter>;

interface Controllers {
  loading: Loading;
  message: Toast;
  toast: Toast;
  alert: Alert;
  router: Router;
}

const MESSAGE_MS = 2000;
const TOAST_MS = 2000;

/** Overlay calls run in the order they were made, each after the previous one settled. */
export function createScreenContext(get: () => Controllers): ScreenContext {
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = (op: () => Promise<unknown>) => {
    chain = chain.then(op).catch(() => {});
  };
  const clear = async () => {
    await get().loading[1]();
    await get().message[1]();
  };
  const message = (text: string, kind: 'success' | 'error') =>
    inOrder(async () => {
      await clear();
      await get().message[0]({
        message: text,
        duration: MESSAGE_MS,
        position: 'middle',
        icon: kind === 'success' ? checkmarkCircleOutline : alertCircleOutline,
        color: kind === 'success' ? 'success' : 'danger',
        cssClass: `zuno-overlay-${kind}`,
      });
    });

  const overlay: Overlay = {
    showBusy: (status, options) =>
      inOrder(async () => {
        await clear();
        await get().loading[0]({
          message: status,
          spinner: 'circular',
          backdropDismiss: options?.dismissOnTap ?? false,
          cssClass: 'zuno-overlay-busy',
        });
      }),
    showSuccess: (text) => message(text, 'success'),
    showError: (text) => message(text, 'error'),
    dismiss: () => inOrder(clear),
  };

  const navigator: Navigator = {
    push: (path) => get().router.push(path, 'forward', 'push'),
    replace: (path) => get().router.push(path, 'forward', 'replace'),
    resetTo: (path) => get().router.navigateRoot(path),
    // With nothing below (after a reload, or a screen opened by a link) back goes home: the
    // start route shows home or login.
    back: () => {
      const router = get().router;
      if (router.canGoBack()) router.goBack();
      else router.navigateRoot(ROUTES.start);
    },
  };

  return {
    navigator,
    overlay,
    // Ionic's toast hook drops a toast while another is showing; the newer message replaces it.
    // At the top: every control a driver must reach (tab bar, slides, Accept, Exit, Continue)
    // sits at the bottom of its screen.
    toast: (text) =>
      inOrder(async () => {
        await get().toast[1]();
        await get().toast[0]({ message: text, duration: TOAST_MS, position: 'top' });
      }),
    alert: (options: AlertOptions) =>
      new Promise<string | undefined>((resolve) => {
        let pressed: string | undefined;
        void get().alert[0]({
          header: options.title,
          message: options.message,
          backdropDismiss: options.dismissible ?? true,
          cssClass: options.dangerTitle ? 'zuno-alert-danger-title' : undefined,
          buttons: (options.buttons ?? []).map((text) => ({
            text,
            handler: () => {
              pressed = text;
            },
          })),
          onDidDismiss: () => resolve(pressed),
        });
      }),
  };
}

export function ScreenContextProvider({ children }: { children?: ReactNode }) {
  const controllers: Controllers = {
    loading: useIonLoading(),
    message: useIonToast(),
    toast: useIonToast(),
    alert: useIonAlert(),
    router: useIonRouter(),
  };
  const latest = useRef(controllers);
  latest.current = controllers;
  const ctx = useRef<ScreenContext | null>(null);
  ctx.current ??= createScreenContext(() => latest.current);
  return <Ctx.Provider value={ctx.current}>{children}</Ctx.Provider>;
}

/** The screen's ScreenContext: navigator, overlay, toast and dialogs. */
export function useScreen(): ScreenContext {
  const ctx = useContext(Ctx);
  if (!ctx) throw new Error('useScreen: no ScreenContextProvider above this screen');
  return ctx;
}

/** The navigator alone. */
export function useNavigator(): Navigator {
  return useScreen().navigator;
}
