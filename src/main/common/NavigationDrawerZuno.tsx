// The side menu of the home page: the driver's picture, name and e-mail, the delivery history,
// the help page, sign-out and account deletion (after a confirmation).
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonSpinner } from '@ionic/react';
import { menuController } from '@ionic/core/components';
import { alertCircleOutline, exitOutline, mailOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AuthProviderClass } from '../../authmodels/AuthProviderClass';
import { useHolder, useLive } from '../../lib/HolderScopeContext';
import type { ScreenContext } from '../../lib/screen';
import { useScreen } from '../../lib/ScreenContextProvider';
import { useAppHolder } from '../../providers/AppHoldersContext';
import { OnlineStatusProvider } from '../../providers/OnlineStatusProvider';
import { userStateProvider, userStreamProvider } from '../../services/userState';
import { ROUTES } from '../../lib/routes';
import { confirmLeavingOpenAlert, emergencyAlertProvider } from '../../providers/emergency';
import './drawer.css';

/**
 * The menu registers under this id, and both openDrawer and the close calls in Entries find it by
 * the same id, so they must keep sharing this constant.
 */
export const DRAWER_MENU_ID = 'zuno-drawer';

/** Opens the side menu (the home page's menu button). */
export function openDrawer(): Promise<boolean> {
  return menuController.open(DRAWER_MENU_ID);
}

export const DELETE_ACCOUNT_TITLE = 'Delete Account';
export const DELETE_ACCOUNT_MESSAGE =
  'This permanently deletes your Zuno Ride sign-in and the customer profile under your e-mail address. You will be signed out and cannot undo this.';

/**
 * Asks before the irreversible deletion; only "Delete" goes on. Cancel, a tap outside or the back
 * button keep the account.
 */
export async function confirmAccountDeletion(screen: ScreenContext): Promise<boolean> {
  const pressed = await screen.alert({ title: DELETE_ACCOUNT_TITLE, message: DELETE_ACCOUNT_MESSAGE, buttons: ['Cancel', 'Delete'] });
  // The comparison is with the button's label, so renaming that button means changing both lines.
  // Any other outcome counts as a refusal.
  return pressed === 'Delete';
}

function Avatar({ url }: { url: string }) {
  // The load result is kept together with the address it belongs to, so a result for an earlier
  // picture can be told apart from one for the current picture. An empty address starts as failed,
  // because no image is rendered that could report anything.
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'failed' }>({ url, status: url ? 'loading' : 'failed' });
  // Worked out on each render, with no effect to reset it. With { url: 'a', status: 'loaded' }
  // stored, a new url 'b' gives 'loading' at once, and an empty url gives 'failed'.
  const status = state.url === url ? state.status : url ? 'loading' : 'failed';
  // The image stays mounted but hidden while loading, since its own load and error events are what
  // move the status on.
  return (
    <div className="zuno-drawer-avatar" data-part="drawer-avatar" data-status={status}>
      {url && status !== 'failed' && (
        <img
          src={url}
          alt=""
          style={{ visibility: status === 'loaded' ? 'visible' : 'hidden' }}
          onLoad={() => setState({ url, status: 'loaded' })}
          onError={() => setState({ url, status: 'failed' })}
        />
      )}
      {status === 'loading' && <IonSpinner name="circular" className="zuno-drawer-avatar-spinner" aria-label="Loading picture" />}
      {status === 'failed' && <IonIcon icon={alertCircleOutline} className="zuno-drawer-avatar-error" aria-label="No picture" />}
    </div>
  );
}

function Header() {
  const driver = useLive(userStreamProvider);
  if (driver.status === 'loading') {
    return (
      <div className="zuno-drawer-header">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  }
  // A failed record stream leaves the header empty; the entries still work.
  if (driver.status === 'error') return <div className="zuno-drawer-header">{''}</div>;
  // The record may be absent even when the stream has delivered. The name falls back to 'User' for
  // an empty string too, because of ||, while a missing photo becomes '' and so shows the error
  // icon.
  const d = driver.value;
  return (
    <div className="zuno-drawer-header" data-part="drawer-header">
      <Avatar url={d?.photo ?? ''} />
      <div className="zuno-drawer-who">
        <div className="zuno-drawer-name">{d?.username || 'User'}</div>
        <div className="zuno-drawer-email">{d?.email ?? ''}</div>
      </div>
    </div>
  );
}

export const LOG_OUT_OFFLINE_FAILED = 'Could not go offline, so you are still signed in. Check your connection and try again.';

/**
 * Each action closes the menu before doing its work. That close leads to onIonDidClose, which
 * unmounts this component, so the handlers go on with the values captured at render and must not
 * depend on component state afterwards.
 */
function Entries() {
  const screen = useScreen();
  const auth = useAppHolder(AuthProviderClass, { listen: false });
  const status = useAppHolder(OnlineStatusProvider, { listen: false });
  const user = useHolder(userStateProvider).state;
  const sos = useHolder(emergencyAlertProvider);
  // Calling go during render only builds the click handler; the navigation happens when the entry
  // is pressed.
  const go = (path: string) => async () => {
    await menuController.close(DRAWER_MENU_ID);
    screen.navigator.push(path);
  };
  const signOut = async () => {
    await menuController.close(DRAWER_MENU_ID);
    // Refusing here ends the sign-out before the online status or the session has been touched.
    if (!(await confirmLeavingOpenAlert(sos, (o) => screen.alert(o), 'Sign out'))) return;
    // Offline first, while the session can still say so.
    screen.overlay.showBusy('Going offline...', { dismissOnTap: false });
    const offline = await status.goOffline(user?.email ?? '');
    // Dismissed before the result is examined, so neither the error message nor the sign-out runs
    // under the busy overlay.
    screen.overlay.dismiss();
    // A failed switch keeps the session, and the driver can retry from the menu.
    if (!offline) {
      screen.overlay.showError(LOG_OUT_OFFLINE_FAILED);
      return;
    }
    await auth.signOut(screen);
  };
  const deleteAccount = async () => {
    await menuController.close(DRAWER_MENU_ID);
    // Two questions come in order, the one about an open alert and then the deletion itself; a
    // refusal at either leaves the account as it was.
    if (!(await confirmLeavingOpenAlert(sos, (o) => screen.alert(o), 'Delete'))) return;
    if (!(await confirmAccountDeletion(screen))) return;
    await auth.deleteUser(screen);
  };
  return (
    <IonList lines="none" className="zuno-drawer-list">
      <IonItem button detail={false} onClick={go(ROUTES.deliveryHistory)}>
        <IonIcon icon={timeOutline} slot="start" aria-hidden="true" />
        <IonLabel>Your Rides History</IonLabel>
      </IonItem>
      <hr className="zuno-drawer-divider" role="none" />
      <IonItem button detail={false} onClick={go(ROUTES.help)}>
        <IonIcon icon={mailOutline} slot="start" aria-hidden="true" />
        <IonLabel>Contact us</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => void signOut()}>
        <IonIcon icon={exitOutline} slot="start" aria-hidden="true" />
        <IonLabel>Log-Out</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => void deleteAccount()}>
        <IonIcon icon={exitOutline} slot="start" aria-hidden="true" />
        <IonLabel>Delete Account</IonLabel>
      </IonItem>
    </IonList>
  );
}

/**
 * The menu beside the element `contentId` names (the route outlet). It opens only from the home
 * page's menu button, never by swiping, and follows the driver record only while open.
 */
export function NavigationDrawerZuno({ contentId }: { contentId: string }) {
  // Set before the opening animation and cleared after the closing one, so the content is present
  // for the whole slide. Each opening mounts Header and Entries afresh, which also restarts the
  // picture's loading state.
  const [open, setOpen] = useState(false);
  return (
    <IonMenu
      menuId={DRAWER_MENU_ID}
      contentId={contentId}
      swipeGesture={false}
      className="zuno-drawer"
      data-part="navigation-drawer"
      onIonWillOpen={() => setOpen(true)}
      onIonDidClose={() => setOpen(false)}
    >
      <IonContent className="zuno-drawer-content">
        {open && (
          <>
            <Header />
            <Entries />
          </>
        )}
      </IonContent>
    </IonMenu>
  );
}
