import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useLanguage } from '../hooks/use_locale';
import { tr } from '../l10n/l10n';
import { usePageStack } from '../screens/page_stack';

/** A page pushed over the home screen: a title bar with a back arrow, and its content. */
export function SubPage(props: { title: string; children?: ReactNode }) {
  useLanguage();
  const pages = usePageStack();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label={tr('Back', 'Назад')}
              title={tr('Back', 'Назад')}
              onClick={() => void pages.pop()}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ padding: 16 }}>{props.children}</div>
      </IonContent>
    </IonPage>
  );
}

/** The body of a screen that is not built yet. */
export function Placeholder(props: { text: string }) {
  return (
    <div className="nv-secondary" style={{ padding: 24, textAlign: 'center' }}>
      {props.text}
    </div>
  );
}
