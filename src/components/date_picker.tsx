import { IonDatetime } from './lazy_ionic';
import { showDialog } from './overlays';
import { englishUi, tr } from '../l10n/l10n';

/**
 * The platform date picker from 1 January 2000 to 1 January 2100, opening at `value`
 * ("YYYY-MM-DD"); the picked day as "YYYY-MM-DD...", or null when dismissed.
 */
export function pickDate(value: string): Promise<string | null> {
  return showDialog<string | null>((close) => <DatePicker value={value} close={close} />, null, {
    className: 'nv-date-dialog',
  });
}

function DatePicker(props: { value: string; close(value: string | null): void }) {
  return (
    <IonDatetime
      presentation="date"
      min="2000-01-01"
      max="2100-01-01"
      value={props.value}
      locale={englishUi() ? 'en-GB' : 'ru-RU'}
      firstDayOfWeek={1}
      showDefaultButtons
      doneText={tr('OK', 'ОК')}
      cancelText={tr('Cancel', 'Отмена')}
      style={{ margin: '0 auto' }}
      onIonChange={(e) => {
        const v = e.detail.value;
        props.close(typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? null) : null);
      }}
      onIonCancel={() => props.close(null)}
    />
  );
}
