/**
 * The contact picker: a page over everything that asks for the phone's contacts, lists them with
 * a search box, and gives back the name and e-mail of the one tapped.
 */
import './task_card.css';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonSearchbar } from '../components/ionic/searchbar';
import { alertCircleOutline, arrowBack, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { showDialog } from '../components/overlays';
import { useMounted } from '../hooks/use_mounted';
import { tr } from '../l10n/l10n';
import { platform } from '../platform/platform';
import {
  contactRow,
  emptyListText,
  filterContacts,
  loadContacts,
  pickedFrom,
  type ContactsSource,
  type ContactStage,
  type PickedContact,
} from './resource_editor_rules';

/** Opens the picker; the contact chosen, or null when the user left without choosing. */
export function pickContact(source?: ContactsSource): Promise<PickedContact | null> {
  // Without a `source` the contacts come from the current platform's device, looked up when the
  // page is drawn. Back closes with null, a tapped row with its contact.
  return showDialog<PickedContact | null>(
    (close) => <ContactPickerScreen source={source ?? platform().device} close={close} />,
    null,
    { fullScreen: true },
  );
}

/**
 * Draws the page from one `stage` value, so exactly one of the progress mark, a message or the
 * list is visible. The stage starts as loading and is replaced by whatever `loadContacts` resolves
 * to.
 */
export function ContactPickerScreen(props: {
  source: ContactsSource;
  close(picked: PickedContact | null): void;
}) {
  const mounted = useMounted();
  // Only the `ready` stage carries contacts and only `error` carries a text; the checks on
  // `stage.stage` below are what let the compiler reach them.
  const [stage, setStage] = useState<ContactStage>({ stage: 'loading' });
  // Kept here and passed down, so `ContactList` itself holds no state.
  const [query, setQuery] = useState('');

  // Starts a load without touching the current stage. Denied access, an unavailable contact list
  // and a read error arrive as ordinary stages, while null means there is nothing to show and the
  // stage stays. The `void` makes the function return undefined, as an effect must: a returned
  // promise would be taken for a cleanup function. The function changes with `props.source`, and
  // the effect below then loads again, so a caller must pass the same source object at every
  // render.
  const fetchContacts = useCallback(
    () =>
      void loadContacts(props.source, mounted).then((next) => {
        if (next !== null) setStage(next);
      }),
    [props.source, mounted],
  );
  // A new load shows its progress again (the first one starts in that state).
  const load = useCallback(() => {
    // This comes before the fetch so that the message and its Retry button give way to the
    // progress mark, and a second tap cannot start another load meanwhile.
    setStage({ stage: 'loading' });
    fetchContacts();
  }, [fetchContacts]);
  // Effects run in order: `useMounted` has marked the page mounted before this first load.
  useEffect(fetchContacts, [fetchContacts]);

  return (
    <div className="nv-full-page" data-testid="contact-picker">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              title={tr('Back', 'Назад')}
              aria-label={tr('Back', 'Назад')}
              onClick={() => props.close(null)}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr('Pick a contact', 'Выбор контакта')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {stage.stage === 'loading' && (
          <div className="nv-center">
            <IonSpinner name="circular" color="primary" aria-label="loading" />
          </div>
        )}
        {stage.stage === 'denied' && (
          <Message
            icon={lockClosedOutline}
            title={tr('No access to contacts', 'Нет доступа к контактам')}
            text={tr(
              'Permission was not granted. You can enable it in system settings: Apps → Norvexa → Permissions → Contacts. You can always type the name and email manually.',
              'Разрешение не выдано. Открыть контакты можно в настройках телефона: Приложения → Norvexa → Разрешения → Контакты. Имя и почту всегда можно ввести вручную.',
            )}
            retry={load}
          />
        )}
        {stage.stage === 'unavailable' && (
          <Message
            icon={lockClosedOutline}
            title={tr(
              'Contacts are not available on this device',
              'Контакты недоступны на этом устройстве',
            )}
            text={tr(
              'This device does not give apps access to its contacts. You can always type the name and email manually.',
              'Это устройство не даёт приложениям доступа к контактам. Имя и почту всегда можно ввести вручную.',
            )}
          />
        )}
        {stage.stage === 'error' && (
          <Message
            icon={alertCircleOutline}
            title={tr('Could not read contacts', 'Не удалось прочитать контакты')}
            text={stage.error}
            retry={load}
          />
        )}
        {stage.stage === 'ready' && (
          <ContactList
            contacts={stage.contacts}
            query={query}
            setQuery={setQuery}
            pick={props.close}
          />
        )}
      </IonContent>
    </div>
  );
}

/**
 * The button appears only when `retry` is given. Denied access and read errors pass `load`; the
 * unavailable message passes nothing and leaves only the way back.
 */
function Message(props: { icon: string; title: string; text: string; retry?: () => void }) {
  return (
    <div className="nv-center nv-message" data-testid="contact-message">
      <IonIcon icon={props.icon} className="nv-message-icon" aria-hidden />
      <b>{props.title}</b>
      <p className="nv-secondary">{props.text}</p>
      {props.retry && (
        <IonButton fill="outline" onClick={props.retry} data-testid="contact-retry">
          {tr('Retry', 'Повторить')}
        </IonButton>
      )}
    </div>
  );
}

/**
 * `contacts` is the full list as loaded, before the search. Its type is taken from
 * `filterContacts`, so the two cannot drift apart.
 */
function ContactList(props: {
  contacts: ReturnType<typeof filterContacts>;
  query: string;
  setQuery(q: string): void;
  pick(picked: PickedContact): void;
}) {
  // Filters the full list afresh at each render, so deleting a letter brings back the rows it had
  // hidden. Nothing is stored, and the result always fits the current query.
  const shown = filterContacts(props.contacts, props.query);
  // The box stays above both branches: a search without matches replaces only the list, and the
  // user can go on typing. The empty text is chosen from the unfiltered contacts, so it can tell
  // an empty address book from a search that found nothing.
  return (
    <>
      <IonSearchbar
        value={props.query}
        placeholder={tr('Search by name or email', 'Поиск по имени или почте')}
        data-testid="contact-search"
        onIonInput={(e) => props.setQuery(String(e.detail.value ?? ''))}
      />
      {shown.length === 0 ? (
        <div className="nv-center nv-secondary" data-testid="contact-empty">
          {emptyListText(props.contacts)}
        </div>
      ) : (
        <div className="nv-contact-list">
          {shown.map((c, i) => {
            // `row` holds texts for display only; the tap hands `pickedFrom` the contact itself. A
            // contact without an e-mail can still be picked and is merely marked with an icon. The
            // index serves as key because two contacts may have equal names and addresses; that
            // works since the rows keep no state of their own.
            const row = contactRow(c);
            return (
              <button
                key={i}
                type="button"
                className="nv-contact-row"
                data-testid="contact-row"
                onClick={() => props.pick(pickedFrom(c))}
              >
                <span className="nv-contact-mark" aria-hidden>
                  {row.initial}
                </span>
                <span className="nv-sheet-row-text">
                  <span className="nv-sheet-row-name">{row.name}</span>
                  <span className="nv-secondary nv-sheet-row-sub">{row.email}</span>
                </span>
                {!row.hasEmail && (
                  <IonIcon icon={mailOutline} className="nv-secondary" aria-hidden />
                )}
              </button>
            );
          })}
        </div>
      )}
    </>
  );
}
