import { IonButton, IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

export interface DialogButton {
  text: string;
  /** The emphasised action of the dialog (a filled button). */
  primary?: boolean;
  /** A destructive action: drawn dark red. */
  danger?: boolean;
  onClick(): void;
}

/** The layout every dialog shares: an optional symbol, a title, the content, the buttons. */
export function DialogFrame(props: {
  title: string;
  icon?: string;
  children?: ReactNode;
  buttons: DialogButton[];
  testId?: string;
}) {
  return (
    <div role="dialog" aria-label={props.title} data-testid={props.testId}>
      <div className="nv-dialog-body">
        {props.icon && (
          <div style={{ textAlign: 'center', marginBottom: 8 }}>
            <IonIcon icon={props.icon} color="primary" style={{ fontSize: 28 }} aria-hidden />
          </div>
        )}
        <h2 className="nv-dialog-title" style={props.icon ? { textAlign: 'center' } : undefined}>
          {props.title}
        </h2>
        {props.children}
      </div>
      <div className="nv-dialog-actions">
        {props.buttons.map((b) => (
          <IonButton
            key={b.text}
            fill={b.primary ? 'solid' : 'clear'}
            className={b.danger ? 'nv-danger-button' : undefined}
            onClick={b.onClick}
          >
            {b.text}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
