import { IonButton, IonIcon } from '@ionic/react';

/** An icon button of a title bar or a card, its label as tooltip and accessible name. */
export function IconAction(props: {
  icon: string;
  label: string;
  disabled?: boolean;
  onClick(): void;
}) {
  return (
    <IonButton
      fill="clear"
      title={props.label}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}
