// The money pages' top bar: the back button (to home when there is no page to go back to) and
// the page's title, if it has one.
import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '@ionic/react';
import { ROUTES } from '../../../lib/routes';

export function BackToolbar({ title }: { title?: string }) {
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <IonBackButton defaultHref={ROUTES.homeScreen} text="" />
      </IonButtons>
      {title !== undefined && <IonTitle>{title}</IonTitle>}
    </IonToolbar>
  );
}
