import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IconAction } from '../components/icon_action';
import { tr } from '../l10n/l10n';
import { usePageStack } from './page_stack';

/**
 * A page pushed over the home screen: a title bar with a back arrow (and the page's own actions
 * at its end), and its content.
 */
export function SubPage(props: { title: string; actions?: ReactNode; children?: ReactNode }) {
  const pages = usePageStack();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IconAction
              icon={arrowBack}
              label={tr('Back', 'Назад')}
              onClick={() => void pages.pop()}
            />
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          {props.actions && <IonButtons slot="end">{props.actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: 16 }}>{props.children}</div>
      </IonContent>
    </IonPage>
  );
}
