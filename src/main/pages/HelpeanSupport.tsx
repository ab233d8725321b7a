// Route "/help": the service's social pages, the customer app's store page and the coming bot.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonToolbar } from '@ionic/react';
import { logoAndroid, logoFacebook, logoGooglePlaystore, logoInstagram } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { AppConfig } from '../../config';
import { useHolderScope } from '../../lib/HolderScopeContext';
import { withLoggedFailure } from '../../lib/log';
import { useScreen } from '../../lib/ScreenContextProvider';
import type { Links } from '../../platform/links/types';
import { MyTheme } from '../../global/MyTheme';
import './history/history.css';
import { ROUTES } from '../../lib/routes';

/** Opens the address when the device can; otherwise fails with "Could not launch " and the address. */
async function launchChecked(links: Links, url: string): Promise<void> {
  // Throws before anything is opened, and since the function is async the caller sees a rejected
  // promise. The address in the message tells the failing link apart in the log.
  if (!(await links.canOpenUrl(url))) throw new Error(`Could not launch ${url}`);
  // Awaited so that a failure while opening rejects this promise too, in the same way as a refused
  // check.
  await links.openUrl(url);
}

/**
 * Narrowed to the three addresses used here, so a caller such as the test can pass a small object
 * instead of a whole configuration.
 */
type LinkSettings = Pick<AppConfig, 'facebookPageUrl' | 'instagramPageUrl' | 'customerAppStoreUrl'>;

/**
 * This and the Instagram link return the checked launch's promise, so a refusal reaches whoever
 * called them. Neither catches anything; the page does that when it wraps them.
 */
export const gotoFacebook = (links: Links, settings: LinkSettings) => launchChecked(links, settings.facebookPageUrl);
export const gotoInstagram = (links: Links, settings: LinkSettings) => launchChecked(links, settings.instagramPageUrl);
/** The store page opens without asking first. */
export const gotoZunoDownload = (links: Links, settings: LinkSettings) => links.openUrl(settings.customerAppStoreUrl);

/**
 * The three link rows share one path: a tap runs the wrapped function, which launches through the
 * platform's links with the addresses from settings. The bot row has no address and shows a toast
 * instead.
 */
export function HelpeanSupport() {
  const screen = useScreen();
  const { platform, settings } = useHolderScope();
  // Taken from the scope's platform and handed to the link functions as an argument, which is what
  // lets them run against a fake without rendering the page.
  const links = platform.links;
  // A link that cannot be opened leaves the page as it is; the driver is not told.
  const open = (go: () => Promise<void>) => () => void withLoggedFailure('Error opening link: ', go);
  // The cast is needed because `CSSProperties` does not declare custom properties such as
  // `--background`. Ionic's toolbar takes its colours from these variables, as its inner parts sit
  // in a shadow root that ordinary page styles do not reach.
  const bar = { '--background': MyTheme.mainCss, '--color': '#fff' } as CSSProperties;
  return (
    <IonPage data-screen="HelpeanSupport">
      <IonHeader>
        <IonToolbar style={bar} className="zuno-help-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.homeScreen} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 style={{ fontSize: 28, fontWeight: 700, margin: '8px 0 16px' }}>Help &amp; Support</h1>
        <IonList lines="none" className="zuno-help-list">
          {[
            { text: 'Facebook', icon: logoFacebook, onClick: open(() => gotoFacebook(links, settings)) },
            { text: 'Instagram', icon: logoInstagram, onClick: open(() => gotoInstagram(links, settings)) },
            { text: 'Zuno Deliveries', icon: logoGooglePlaystore, onClick: open(() => gotoZunoDownload(links, settings)) },
            { text: 'Zuno Ride Bot', icon: logoAndroid, onClick: () => screen.toast('Coming soon') },
          ].map((e) => (
            <div key={e.text}>
              <hr role="none" style={{ margin: 0, border: 0, borderTop: '1px solid #ddd' }} />
              <IonItem button detail={false} onClick={e.onClick}>
                <IonIcon icon={e.icon} slot="start" aria-hidden="true" />
                <IonLabel>{e.text}</IonLabel>
              </IonItem>
            </div>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

export default HelpeanSupport;
