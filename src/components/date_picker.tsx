import { IonButton } from '@ionic/react';
import { IonDatetime } from './ionic/datetime';
import { useRef } from 'react';
import { showDialog } from './overlays';
import { englishUi, tr } from '../l10n/l10n';

/**
 * The platform date picker from 1 January 2000 to 1 January 2100, opening at `value`
 * ("YYYY-MM-DD"); the picked day as "YYYY-MM-DD...", or null when dismissed or when "OK" is
 * pressed without a day picked (the date then stays as it was).
 */
export function pickDate(value: string): Promise<string | null> {
  return showDialog<string | null>((close) => <DatePicker value={value} close={close} />, null, {
    className: 'nv-date-dialog',
  });
}

function DatePicker(props: { value: string; close(value: string | null): void }) {
  const picker = useRef<HTMLIonDatetimeElement>(null);

  const confirm = () => {
    const v = picker.current?.value;
    const picked = typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? null) : null;
    props.close(picked !== null && picked !== props.value ? picked : null);
  };

  // The dialog's own buttons, as every other dialog has them (the picker's are in capitals).
  return (
    <div role="dialog" aria-label={tr('Date', 'Дата')}>
      <IonDatetime
        ref={picker}
        presentation="date"
        min="2000-01-01"
        max="2100-01-01"
        value={props.value}
        locale={englishUi() ? 'en-GB' : 'ru-RU'}
        // The iOS look names weekdays in short words ("пн", capitalised by the stylesheet),
        // where the Material one gives single letters that repeat ("П В С Ч П С В").
        mode="ios"
        firstDayOfWeek={1}
        style={{ margin: '0 auto' }}
      />
      <div className="nv-dialog-actions">
        <IonButton fill="clear" onClick={() => props.close(null)}>
          {tr('Cancel', 'Отмена')}
        </IonButton>
        <IonButton fill="solid" onClick={confirm}>
          {tr('OK', 'ОК')}
        </IonButton>
      </div>
    </div>
  );
}
