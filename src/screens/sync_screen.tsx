/*
 * Draws the sync page and runs its actions: signing in, pairing by code or QR, choosing servers,
 * synchronizing, opening a synced project and leaving sync. The device identity, claims and file
 * list are read together into one state object, and whether the page counts as connected follows
 * from the claims in it. Actions change the account, the settings or the application state first
 * and then read that object again, so the page follows what is stored. The user may leave during
 * any wait, so code checks `isShown` before touching the page afterwards. Refusals come back as
 * values and become messages; `guarded` turns thrown errors into messages too.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../components/ionic/input';
import { IonTextarea } from '../components/ionic/textarea';
import {
  barChartOutline,
  chevronDownOutline,
  chevronForwardOutline,
  chevronUpOutline,
  cloudDoneOutline,
  copyOutline,
  logOutOutline,
  qrCodeOutline,
  syncOutline,
  unlinkOutline,
  addOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { IconAction } from '../components/icon_action';
import { showToast } from '../components/overlays';
import type { AppState } from '../app_state';
import { buildSettings } from '../config';
import { useAppState, useAppStateObject } from '../hooks/use_app_state';
import { useMounted } from '../hooks/use_mounted';
import { tr } from '../l10n/l10n';
import type { JsonObject } from '../models/json';
import { usePageStack, type PageStack } from '../navigation/page_stack';
import { SubPage } from '../navigation/sub_page';
import { NotAvailableError, platform } from '../platform/platform';
import { Account } from '../sync/account';
import { transportAllowed } from '../sync/address';
import { passMessage } from '../sync/sync_manager';
import { SyncSettings } from '../sync/sync_settings';
import { claimText } from '../sync/tokens';
import { askConfirm } from './dialogs';
import { _confirmLeave } from './home_actions';
import {
  deleteQuestion,
  deletedMessage,
  deletionMailUrl,
  disconnectQuestion,
  dropSyncedDir,
  statusSubtitle,
  syncMessage,
  syncedTitle,
  serverQuestion,
} from './sync_rules';
import { useActionContext } from './use_action_context';
import { loadProjectModel } from '../state/project_model';

/**
 * One complete reading of what the page shows. It is replaced as a whole, so the claims and the
 * file list on screen come from the same reading.
 */
interface Loaded {
  deviceId: string;
  /**
   * Null means no account is connected; the layout and the status card depend on this.
   */
  claims: JsonObject | null;
  files: string[];
}

/** The address fields as Load fills them: only addresses other than the build's defaults. */
function shownAddresses(): { server: string; account: string } {
  // A blank field stands for the default address, so the account address is compared with the
  // build's own and hidden when they match.
  const account = SyncSettings.accountUrl;
  return {
    server: SyncSettings.isCustom ? SyncSettings.serverUrl : '',
    account: account !== buildSettings().accountServiceUrl ? account : '',
  };
}

/** The device identity (made now when missing), the claims and the synced files, in this order. */
async function readScreenData(state: AppState): Promise<Loaded | Error> {
  // Errors are returned, not thrown, so one `then(show)` handles both outcomes and the effect that
  // discards the promise leaves no unhandled rejection. The first failing step ends the reading;
  // there is no partial result.
  try {
    const deviceId = await Account.deviceId();
    const claims = await Account.verify();
    const files = await state.syncManager.syncedProjects();
    return { deviceId, claims, files };
  } catch (e) {
    // Wraps a thrown non-Error value, because `show` tells a failure from data by `instanceof
    // Error`.
    return e instanceof Error ? e : new Error(String(e));
  }
}

/** The sync screen: the account, the server addresses, sync passes and the synced projects. */
export function SyncScreen() {
  const state = useAppStateObject();
  const pages = usePageStack();
  // A function to call after each wait, not a value: a boolean captured at render would be out of
  // date by then.
  const isShown = useMounted();
  const ctx = useActionContext(isShown);
  // Subscribes to the presence of a project, so "Add current" comes and goes with it.
  const hasProject = useAppState((s) => s.project !== null);
  // True until the first reading ends, well or badly. Later readings do not set it again, so the
  // page stays visible while they run.
  const [loading, setLoading] = useState(true);
  // Disables the buttons that start account, address or sync actions while a sign-in or a pass
  // runs.
  const [busy, setBusy] = useState(false);
  // The empty deviceId doubles as the sign that nothing has been read yet; the spinner test below
  // relies on it.
  const [data, setData] = useState<Loaded>({ deviceId: '', claims: null, files: [] });
  const [message, setMessage] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [serverField, setServerField] = useState('');
  const [accountServerField, setAccountServerField] = useState('');
  const [accountField, setAccountField] = useState('');
  const [password, setPassword] = useState('');
  const [addressesOpen, setAddressesOpen] = useState(false);
  // Derived on each render instead of stored, so it cannot disagree with the claims.
  const connected = data.claims !== null;

  // Used after settings were saved: the fields then show the address as stored, and one equal to
  // the default turns blank.
  const fillAddresses = () => {
    const shown = shownAddresses();
    setServerField(shown.server);
    setAccountServerField(shown.account);
  };

  /** Shows what `readScreenData` read, while the screen is open. */
  const show = useCallback(
    (read: Loaded | Error) => {
      // The reading may end after the page was left; its result is then dropped.
      if (!isShown()) return;
      if (read instanceof Error) {
        // A failed reading keeps the earlier data and the address fields, and adds only the text
        // of the error.
        setMessage(read.message);
      } else {
        setData(read);
        // A successful reading also resets both address fields to the stored settings, replacing
        // text that was typed but not applied.
        const shown = shownAddresses();
        setServerField(shown.server);
        setAccountServerField(shown.account);
      }
      // Runs after a failure too; otherwise a first reading that fails would leave the spinner up
      // and its message unseen.
      setLoading(false);
    },
    [isShown],
  );

  /** Reads the identity, the claims and the synced files again; a failure shows its text. */
  const load = useCallback(() => readScreenData(state).then(show), [state, show]);

  // Depends on `show` being memoised. A new `show` on each render would restart this effect after
  // every reading, and each reading renders again, without end.
  useEffect(() => {
    void readScreenData(state).then(show);
  }, [state, show]);

  /** Runs a pass of the application state and shows its counters. */
  const synchronize = async () => {
    setBusy(true);
    // The pass belongs to the application state and continues if the page is left; only the lines
    // after the check concern the page.
    const counters = await state.reconcile();
    if (!isShown()) return;
    setBusy(false);
    // Set before the new reading, which leaves the message alone when it succeeds, so the counters
    // stay visible.
    setMessage(passMessage(counters));
    await load();
  };

  /** After a connection: the given message, a fresh reading, and a first pass. */
  const connectedNow = async (text: string) => {
    // Stays on screen during the reading and the pass, until the pass puts its counters in the
    // same place.
    setMessage(text);
    // Must come before the pass: it brings in the new claims, which switch the page to its
    // connected layout where the progress is shown.
    await load();
    if (isShown()) await synchronize();
  };

  /** Runs an action whose failure (secure storage, say) must show as a message, never escape. */
  const guarded = (action: () => Promise<void>) => async () => {
    // `guarded` returns the handler without running it. The `await` below is essential, as a
    // rejection of a promise that was not awaited here would bypass the catch.
    try {
      await action();
    } catch (e) {
      if (!isShown()) return;
      // The action may have failed between setting busy and clearing it, and the buttons would
      // stay disabled without this.
      setBusy(false);
      setMessage(e instanceof Error ? e.message : String(e));
    }
  };

  const signIn = guarded(async () => {
    // Both fields are trimmed, so whitespace alone counts as empty and is answered without a
    // request. Spaces around a password are not sent.
    const account = accountField.trim();
    const secret = password.trim();
    if (account === '' || secret === '') {
      setMessage(syncMessage.enterAccount());
      return;
    }
    setBusy(true);
    setMessage(null);
    // A refusal arrives as `ok` false with its text; a thrown failure goes to `guarded` instead.
    const [ok, text] = await Account.enroll(SyncSettings.accountUrl, account, secret);
    if (!isShown()) return;
    // Cleared before the outcome is examined, so a refused sign-in can be tried again at once.
    // After success the first pass sets it anew.
    setBusy(false);
    if (!ok) {
      setMessage(text);
      return;
    }
    // Cleared on success only: after a refusal the user can correct what was typed.
    setPassword('');
    await connectedNow(syncMessage.accountConnected());
  });

  const connectByCode = guarded(async () => {
    // The code is handed over as typed. Like the password, it stays in its field unless it was
    // accepted.
    const [ok, text] = await Account.setDeviceToken(code);
    if (!isShown()) return;
    if (!ok) {
      setMessage(text);
      return;
    }
    setCode('');
    await connectedNow(syncMessage.accountConnected());
  });

  const scan = guarded(async () => {
    const text = await scanCode(pages);
    // Null means the scanner was left without a code, which is no error and shows no message.
    if (!isShown() || text === null) return;
    // Three outcomes follow: no server means the code is not a pairing code, a server alone
    // changes just the address, and a server with a token also connects the account.
    const [server, token] = SyncSettings.parsePairPayload(text);
    if (server === null) {
      setMessage(syncMessage.notPairingCode());
      return;
    }
    // The question appears only when the address would change. Declining ends here, before
    // anything is stored, so neither the server nor the token of the code is taken.
    if (server !== SyncSettings.serverUrl && !(await askConfirm(serverQuestion(server)))) return;
    // Stored before the page check, so a confirmed address is kept even if the user leaves at this
    // moment.
    await SyncSettings.setServerUrl(server);
    if (!isShown()) return;
    fillAddresses();
    if (token === null) {
      setMessage(syncMessage.addressReceived());
      return;
    }
    // Reached with the new server already saved; a refused token does not restore the earlier
    // address.
    const [ok, result] = await Account.setDeviceToken(token);
    if (!isShown()) return;
    if (!ok) {
      setMessage(result);
      return;
    }
    await connectedNow(syncMessage.connected());
  });

  const applyAddresses = guarded(async () => {
    // A plain-http address outside the local network would carry secrets in the clear.
    const server = safeAddress(serverField) && (await SyncSettings.setServerUrl(serverField));
    // `&&` skips the setter for an address that fails the transport check. The two addresses are
    // handled independently, so one can be saved while the other is refused.
    const account =
      safeAddress(accountServerField) && (await SyncSettings.setAccountUrl(accountServerField));
    if (!isShown()) return;
    // Success needs both. On a refusal the fields are not refilled, so the typed text stays there
    // for correction.
    if (server && account) {
      fillAddresses();
      setMessage(syncMessage.addressesSaved());
    } else {
      setMessage(syncMessage.addressRefused());
    }
  });

  const open = async (file: string) => {
    // Asks before reading the file, so a user who stays with the current project causes no
    // loading.
    if (!(await _confirmLeave(ctx))) return;
    try {
      // The state adopts the project with the project model, loaded alongside if it has not yet.
      const [project] = await Promise.all([
        state.syncManager.loadProject(file),
        loadProjectModel(),
      ]);
      // Checked again after each wait up to the switch: a user who has left the page must not have
      // the open project replaced behind them.
      if (!isShown()) return;
      await state.prepareLoaded(project);
      if (!isShown()) return;
      // The file goes along with the project, which ties it to its synced copy. The page closes
      // only after the state has taken the project, so a failure earlier still finds a page to
      // show its message on.
      state.openLoaded(project, file);
      await pages.pop();
    } catch {
      // Failures of reading, of loading the model and of preparing the project all end in the same
      // general message.
      if (isShown()) setMessage(syncMessage.openFailed());
    }
  };

  const addCurrent = guarded(async () => {
    // The project is read from the state at the click, not from the last render, and may be gone
    // by then.
    if (!state.project) return;
    await state.addCurrentToSync();
    if (!isShown()) return;
    setMessage(syncMessage.currentAdded());
    // The new file reaches the list through this reading; nothing is added to the list by hand.
    await load();
  });

  const disconnect = guarded(async () => {
    const yes = await askConfirm(disconnectQuestion());
    if (!yes) return;
    // Comes before the copies are dropped: if it throws, `guarded` reports the failure and the
    // synced files are still untouched.
    await Account.unenroll();
    // Copies projects with unsent changes out of the synced directory before removing it. This
    // runs before the page check, so leaving the page does not stop it halfway, and `kept` decides
    // whether the message mentions the copies.
    const kept = await dropSyncedDir(state);
    if (!isShown()) return;
    setMessage(syncMessage.disconnected(kept));
    // The new reading finds the account gone and returns the page to its sign-in layout.
    await load();
  });

  const deleteAll = guarded(async () => {
    // One address serves the question, the mail and the closing message, so the three agree.
    const address = buildSettings().accountDeletionEmail;
    const yes = await askConfirm(deleteQuestion(address));
    if (!yes) return;
    // Taken from the claims on screen at the click. An empty string makes deletedMessage leave out
    // the account part and gives the mail an empty body.
    const account = data.claims ? (claimText(data.claims, 'acc') ?? '') : '';
    // If this throws, neither the copies nor the mail step is reached.
    await Account.wipeAll();
    const kept = await dropSyncedDir(state);
    // The request the dialog promises goes out through the user's own mail application.
    void platform()
      .device.openUrl(deletionMailUrl(address, account))
      .catch(() => undefined);
    // Stands after the mail was requested, so the mail application is opened even when the page
    // was left meanwhile. A mail application that fails to open does not change the message.
    if (!isShown()) return;
    setMessage(deletedMessage(address, account, kept));
    await load();
  });

  const copyId = async () => {
    try {
      // The toast follows only a completed write, so it does not announce a copy that failed.
      await platform().device.clipboardWrite(data.deviceId);
      showToast(syncMessage.idCopied());
    } catch {
      // Without a clipboard the identity stays selectable on screen.
    }
  };

  // Shown for the first reading only. If that reading fails, loading is false and the page appears
  // with an empty ID and the error text.
  if (loading && data.deviceId === '') {
    return (
      <SubPage title={tr('Sync', 'Синхронизация')}>
        <div className="nv-center">
          <IonSpinner name="circular" color="primary" />
        </div>
      </SubPage>
    );
  }

  // Null and an empty string differ: null gives the invitation to connect, while an empty string
  // means connected with claims that carry no "acc" text.
  const account = data.claims ? (claimText(data.claims, 'acc') ?? '') : null;
  // A missing holder becomes an empty string, and the status card then shows the owner line with
  // nothing after its colon.
  const holder = data.claims ? (claimText(data.claims, 'holder') ?? '') : '';

  // Without claims the page offers the password and code forms; with them, the pass, the file list
  // and the account management. Scanning, the addresses and the message stand outside both
  // branches. Copying the ID, folding the address card and opening a project stay available while
  // busy.
  return (
    <SubPage title={tr('Sync', 'Синхронизация')}>
      <div className="nv-sync" data-testid="sync-screen">
        <div className="nv-card nv-sync-card" data-testid="sync-status">
          <IonIcon
            icon={connected ? cloudDoneOutline : unlinkOutline}
            className={connected ? 'nv-sync-ok' : 'nv-muted'}
            aria-hidden
          />
          <div className="nv-sync-card-text">
            <div className="nv-sync-title">
              {connected
                ? tr('Account connected', 'Аккаунт подключён')
                : tr('No account connected', 'Аккаунт не подключён')}
            </div>
            <div className="nv-muted nv-sync-subtitle">{statusSubtitle(account, holder)}</div>
          </div>
          {connected && (
            <IconAction
              icon={logOutOutline}
              label={tr('Disconnect device', 'Отключить устройство')}
              disabled={busy}
              onClick={() => void disconnect()}
            />
          )}
        </div>

        <div className="nv-card nv-sync-card">
          <div className="nv-sync-card-text">
            <div className="nv-sync-title">{tr('This device ID', 'ID этого устройства')}</div>
            <div className="nv-sync-id" data-testid="device-id">
              {data.deviceId}
            </div>
          </div>
          <IconAction
            icon={copyOutline}
            label={tr('Copy', 'Скопировать')}
            onClick={() => void copyId()}
          />
        </div>

        {!connected && (
          <div className="nv-card nv-sync-block">
            <div className="nv-sync-title">
              {tr('Sign in to your Norvexa account', 'Вход в аккаунт Norvexa')}
            </div>
            <p className="nv-note nv-muted">
              {tr(
                'The same details you use on your computer. The phone will connect to the same projects.',
                'Те же данные, что вы вводите на компьютере. Телефон подключится к тем же проектам.',
              )}
            </p>
            <IonInput
              label={tr('Account', 'Аккаунт')}
              labelPlacement="floating"
              fill="outline"
              placeholder="QXT-XXXX-XXXX-XXXX"
              value={accountField}
              onIonInput={(e) => setAccountField(String(e.detail.value ?? ''))}
              data-testid="account-field"
            />
            <IonInput
              label={tr('Password', 'Пароль')}
              labelPlacement="floating"
              fill="outline"
              type="password"
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
              data-testid="password-field"
            />
            <IonButton expand="block" disabled={busy} onClick={() => void signIn()}>
              {tr('Sign in', 'Войти')}
            </IonButton>
          </div>
        )}

        <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void scan()}>
          <IonIcon slot="start" icon={qrCodeOutline} />
          {tr('Scan QR from computer', 'Сканировать QR с компьютера')}
        </IonButton>

        <div className="nv-card">
          <button
            type="button"
            className="nv-sync-fold"
            aria-expanded={addressesOpen}
            onClick={() => setAddressesOpen((o) => !o)}
          >
            <span className="nv-sync-card-text">
              <span className="nv-sync-title">{tr('Server address', 'Адрес сервера')}</span>
              <span className="nv-muted nv-sync-subtitle">
                {SyncSettings.isCustom
                  ? tr('Computer on your network', 'Компьютер в вашей сети')
                  : tr('Default', 'По умолчанию')}
              </span>
            </span>
            <IonIcon icon={addressesOpen ? chevronUpOutline : chevronDownOutline} aria-hidden />
          </button>
          {addressesOpen && (
            <div className="nv-sync-fold-body">
              <p className="nv-note nv-muted">
                {tr(
                  'Schedules can be exchanged through a computer on your network — no internet needed. Enter the address shown by the desktop program. Exchange works while the computer is on and both devices are on the same network. Leave empty for the default address.',
                  'Графики можно обменивать через компьютер в вашей сети — интернет для этого не нужен. Укажите адрес, который показывает программа на компьютере. Обмен идёт, пока компьютер включён и оба устройства в одной сети. Оставьте пустым для адреса по умолчанию.',
                )}
              </p>
              <IonInput
                label={tr('Sync server', 'Обмен графиками')}
                labelPlacement="floating"
                fill="outline"
                inputmode="url"
                placeholder="192.168.1.5:8766"
                value={serverField}
                onIonInput={(e) => setServerField(String(e.detail.value ?? ''))}
                data-testid="server-field"
              />
              <IonInput
                label={tr('Account server', 'Сервер аккаунтов')}
                labelPlacement="floating"
                fill="outline"
                inputmode="url"
                placeholder="192.168.1.5:8088"
                value={accountServerField}
                onIonInput={(e) => setAccountServerField(String(e.detail.value ?? ''))}
                data-testid="account-server-field"
              />
              <IonButton expand="block" disabled={busy} onClick={() => void applyAddresses()}>
                {tr('Apply', 'Применить')}
              </IonButton>
            </div>
          )}
        </div>

        {!connected && (
          <div className="nv-sync-block">
            <p className="nv-note nv-muted">
              {tr(
                'Your connection code is available in your Norvexa account. Add this device ID there, then enter the code you receive:',
                'Код подключения — в вашем аккаунте Norvexa. Укажите в нём ID этого устройства, затем введите полученный код:',
              )}
            </p>
            <IonTextarea
              label={tr('Connection code', 'Код подключения')}
              labelPlacement="floating"
              fill="outline"
              rows={1}
              autoGrow
              value={code}
              onIonInput={(e) => setCode(String(e.detail.value ?? ''))}
              data-testid="code-field"
            />
            <IonButton expand="block" disabled={busy} onClick={() => void connectByCode()}>
              {tr('Connect account', 'Подключить аккаунт')}
            </IonButton>
          </div>
        )}

        {connected && (
          <>
            <div className="nv-sync-row">
              <IonButton disabled={busy} onClick={() => void synchronize()}>
                {busy ? (
                  <IonSpinner slot="start" name="crescent" className="nv-sync-spin" />
                ) : (
                  <IonIcon slot="start" icon={syncOutline} />
                )}
                {tr('Synchronize', 'Синхронизировать')}
              </IonButton>
              {hasProject && (
                <IonButton fill="outline" disabled={busy} onClick={() => void addCurrent()}>
                  <IonIcon slot="start" icon={addOutline} />
                  {tr('Add current', 'Добавить текущий')}
                </IonButton>
              )}
            </div>
            <h2 className="nv-section">
              {tr(
                `Synced projects (${data.files.length})`,
                `Синхронизируемые проекты (${data.files.length})`,
              )}
            </h2>
            {data.files.length === 0 ? (
              <p className="nv-note nv-muted">
                {tr(
                  'None yet. Open a project and "Add current", or it will appear after syncing with the PC.',
                  'Пока нет. Откройте проект и «Добавить текущий», или он появится после синхронизации с ПК.',
                )}
              </p>
            ) : (
              <div className="nv-card" role="list" data-testid="synced-list">
                {data.files.map((file) => (
                  <button
                    type="button"
                    role="listitem"
                    key={file}
                    className="nv-task-row"
                    onClick={() => void open(file)}
                  >
                    <IonIcon icon={barChartOutline} color="primary" aria-hidden />
                    <span className="nv-task-name">{syncedTitle(file)}</span>
                    <IonIcon icon={chevronForwardOutline} aria-hidden />
                  </button>
                ))}
              </div>
            )}
          </>
        )}

        {message && (
          <p className="nv-muted nv-sync-message" data-testid="sync-message">
            {message}
          </p>
        )}

        {connected && (
          <div className="nv-sync-manage">
            <hr className="nv-divider" />
            <h2 className="nv-section">{tr('Account management', 'Управление аккаунтом')}</h2>
            <IonButton
              expand="block"
              fill="outline"
              disabled={busy}
              onClick={() => void disconnect()}
            >
              {tr('Disconnect device', 'Отключить устройство')}
            </IonButton>
            <IonButton
              expand="block"
              color="danger"
              fill="outline"
              disabled={busy}
              onClick={() => void deleteAll()}
            >
              {tr('Delete account and data', 'Удалить аккаунт и данные')}
            </IonButton>
          </div>
        )}
      </div>
    </SubPage>
  );
}

/** Whether a typed address (blank: the default) may be used: secrets never go out in the clear. */
function safeAddress(text: string): boolean {
  // Blank passes without a transport check because it stands for the default address, not for a
  // typed one.
  if (text.trim() === '') return true;
  const url = SyncSettings.normalize(text);
  // Text that gives no address passes here, since this function judges the transport alone;
  // applyAddresses then goes by the result of the setter.
  return url === null || transportAllowed(url);
}

/**
 * The text of a scanned code, or null when the scanner was left without one: the platform's own
 * scanner where it has one (the Android shell), else the camera page of the application.
 */
async function scanCode(pages: PageStack): Promise<string | null> {
  try {
    // The `await` matters: returning the bare promise would let its rejection skip the catch
    // below, and the camera page would not open.
    return await platform().device.scanQr();
  } catch (e) {
    // Only a missing scanner leads to the camera page. Other failures go on to the caller, where
    // `guarded` shows them.
    if (!(e instanceof NotAvailableError)) throw e;
  }
  // Turns the page's callback into a promise, so `scan` can await both ways of scanning alike. It
  // settles when the page calls onResult.
  return new Promise((resolve) => pages.open('qr', { onResult: resolve }));
}
