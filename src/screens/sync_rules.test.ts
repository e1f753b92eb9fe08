/*
 * Pins the wording of the sync screen in English and Russian, and the small text rules beside it:
 * file titles, the deletion mail link and the choice of a scanned code. Most cases hand a function
 * to `both`, which runs it once per language and compares the pair. The language is a setting
 * shared by the whole module graph, so a text has to be built after the switch and the setting
 * restored after each test. Dropping the synced directory is not exercised here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setEnglishUi } from '../l10n/l10n';
import {
  deleteQuestion,
  deletedMessage,
  deletionMailUrl,
  disconnectQuestion,
  firstCode,
  serverQuestion,
  statusSubtitle,
  syncMessage,
  syncedTitle,
} from './sync_rules';

// The language outlives a test, and the mail test ends with English on. Resetting it here also
// covers a test that throws halfway through `both`.
afterEach(() => setEnglishUi(false));

/** Runs `read` in both languages: [English, Russian]. */
function both<T>(read: () => T): [T, T] {
  // `read` must be a function: a ready string would have been built in whichever language was set
  // before this switch. Russian is read last, which leaves the default language behind.
  setEnglishUi(true);
  const en = read();
  setEnglishUi(false);
  return [en, read()];
}

describe('the sync screen texts', () => {
  // The second row shows that each ".json" is removed, not just the last one; the directories are
  // dropped as well.
  it.each([
    ['/docs/synced/Site-1.json', 'Site-1'],
    ['/docs/synced/a.json.json', 'a'],
    ['/docs/synced/Дом.json', 'Дом'],
  ])('lists %s as %s', (file, title) => {
    expect(syncedTitle(file)).toBe(title);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `both` sets a language. Messages without parameters are passed as they are; those with
  // arguments are wrapped.
  it.each<[string, () => string, string, string]>([
    [
      'empty sign-in',
      syncMessage.enterAccount,
      'Enter the account and password.',
      'Введите аккаунт и пароль.',
    ],
    ['signed in', syncMessage.accountConnected, 'Account connected.', 'Аккаунт подключён.'],
    [
      'a foreign code',
      syncMessage.notPairingCode,
      'This is not a Norvexa connection code.',
      'Это не код подключения Norvexa.',
    ],
    [
      'an address alone',
      syncMessage.addressReceived,
      'Computer address received.',
      'Адрес компьютера получен.',
    ],
    ['paired', syncMessage.connected, 'Connected.', 'Подключено.'],
    ['addresses applied', syncMessage.addressesSaved, 'Addresses saved.', 'Адреса сохранены.'],
    [
      'an address refused',
      syncMessage.addressRefused,
      'Address not recognised. Example: 192.168.1.5:8766',
      'Адрес не распознан. Пример: 192.168.1.5:8766',
    ],
    [
      'an unreadable file',
      syncMessage.openFailed,
      'Failed to open project.',
      'Не удалось открыть проект.',
    ],
    [
      'added',
      syncMessage.currentAdded,
      'Current project added to sync.',
      'Текущий проект добавлен в синхронизацию.',
    ],
    [
      'disconnected',
      () => syncMessage.disconnected(false),
      'Device disconnected from the account.',
      'Устройство отключено от аккаунта.',
    ],
    [
      'disconnected, copies kept',
      () => syncMessage.disconnected(true),
      'Device disconnected from the account. Unsent changes were kept in projects on the phone.',
      'Устройство отключено от аккаунта. Неотправленные изменения сохранены в проектах на телефоне.',
    ],
    ['copied', syncMessage.idCopied, 'ID copied', 'ID скопирован'],
    [
      'deleted with an account',
      () => deletedMessage('x@y', 'ACC-1'),
      'Data deleted from the device. To erase the server-side account, email x@y (account ACC-1).',
      'Данные удалены с устройства. Для удаления аккаунта на сервере отправьте письмо на x@y (аккаунт ACC-1).',
    ],
    [
      'deleted without an account',
      () => deletedMessage('x@y', ''),
      'Data deleted from the device. To erase the server-side account, email x@y.',
      'Данные удалены с устройства. Для удаления аккаунта на сервере отправьте письмо на x@y.',
    ],
    [
      'deleted, copies kept',
      () => deletedMessage('x@y', 'A', true),
      'Data deleted from the device. To erase the server-side account, email x@y (account A). Unsent changes were kept in projects on the phone.',
      'Данные удалены с устройства. Для удаления аккаунта на сервере отправьте письмо на x@y (аккаунт A). Неотправленные изменения сохранены в проектах на телефоне.',
    ],
    [
      'not connected',
      () => statusSubtitle(null, ''),
      'Connect your Norvexa account to sync schedules with your computer.',
      'Подключите аккаунт Norvexa, чтобы синхронизировать графики с компьютером.',
    ],
    [
      'connected',
      () => statusSubtitle('ACC-1', 'Ivanov'),
      'Account: ACC-1\nOwner: Ivanov',
      'Аккаунт: ACC-1\nВладелец: Ivanov',
    ],
    [
      'connected, no holder',
      () => statusSubtitle('ACC-1', ''),
      'Account: ACC-1\nOwner: ',
      'Аккаунт: ACC-1\nВладелец: ',
    ],
  ])('%s', (_case, read, en, ru) => {
    // Compares both languages at once, so a translation changed on one side alone fails its row.
    expect(both(read)).toEqual([en, ru]);
  });

  it('asks before disconnecting and before deleting, the deletion in its danger form', () => {
    // Neither object has a `danger` key, so a disconnect question that gained `danger: true` would
    // fail here.
    expect(both(disconnectQuestion)).toEqual([
      {
        title: 'Disconnect this device?',
        text: 'The account will be disconnected on this phone and downloaded project copies will be removed from the device. Your data on other devices and in the account remains. You can reconnect at any time.',
        action: 'Disconnect',
      },
      {
        title: 'Отключить устройство?',
        text: 'Аккаунт будет отключён на этом телефоне, а загруженные копии проектов удалены с устройства. Ваши данные на других устройствах и в аккаунте останутся. Подключиться обратно можно в любой момент.',
        action: 'Отключить',
      },
    ]);
    // The address must appear inside the text in both languages, and the danger flag does not
    // depend on the language.
    expect(both(() => deleteQuestion('x@y'))).toEqual([
      {
        title: 'Delete account and data?',
        text: 'All account data and downloaded projects will be permanently removed from this phone. To also erase your account records on the server, a deletion request will be sent to x@y — the account and synced data will be deleted. This cannot be undone.',
        action: 'Delete',
        danger: true,
      },
      {
        title: 'Удалить аккаунт и данные?',
        text: 'С этого телефона будут полностью удалены данные аккаунта и все загруженные проекты. Чтобы также удалить записи аккаунта на сервере, мы отправим запрос на удаление по адресу x@y — аккаунт и синхронизированные данные будут удалены. Действие необратимо.',
        action: 'Удалить',
        danger: true,
      },
    ]);
  });

  it('shows a scanned server address before taking it, and warns of plain http only', () => {
    // The address comes first and unchanged, and the warning follows after a blank line, so the
    // user sees exactly what is about to be used.
    expect(both(() => serverQuestion('http://192.168.1.5:8766'))).toEqual([
      {
        title: 'Use this server?',
        text: 'http://192.168.1.5:8766\n\nThe connection to this address is not encrypted (http).',
        action: 'Use',
      },
      {
        title: 'Использовать этот сервер?',
        text: 'http://192.168.1.5:8766\n\nСоединение с этим адресом не шифруется (http).',
        action: 'Использовать',
      },
    ]);
    // Without the http warning the text is the bare address, so this check needs no language.
    expect(serverQuestion('https://sync.example.com').text).toBe('https://sync.example.com');
  });

  it('addresses the deletion mail with its subject and the account in the body', () => {
    // Takes the link apart with URL, whose searchParams decode the values; the cases can then
    // compare readable text instead of percent codes.
    const mail = (url: string) => {
      const u = new URL(url);
      return [u.protocol, u.pathname, u.searchParams.get('subject'), u.searchParams.get('body')];
    };
    // The account holds a space and "&" on purpose. Left unencoded, "&" would end the body
    // parameter and the mail would carry "QXT-1 2" alone.
    expect(both(() => mail(deletionMailUrl('privacy@norvexa.example', 'QXT-1 2&3')))).toEqual([
      ['mailto:', 'privacy@norvexa.example', 'Account deletion', 'QXT-1 2&3'],
      ['mailto:', 'privacy@norvexa.example', 'Удаление аккаунта', 'QXT-1 2&3'],
    ]);
    // Spaces as %20: mail applications read "+" literally.
    setEnglishUi(true);
    // Compares the raw string because searchParams would read "+" and "%20" alike. An empty
    // account still leaves an empty `body=` in the link.
    expect(deletionMailUrl('a@b', '')).toBe('mailto:a@b?subject=Account%20deletion&body=');
  });
});

describe('the scanner', () => {
  // Blank codes are skipped, not taken as an answer: an empty list and a list of whitespace both
  // give null. The third row also checks trimming, and that a later code does not replace an
  // earlier usable one.
  it.each<[string[], string | null]>([
    [[], null],
    [['', '  \n'], null],
    [['', ' norvexa://pair?url=x \n', 'second'], 'norvexa://pair?url=x'],
    [['first', 'second'], 'first'],
  ])('takes the first code with text of %j', (texts, taken) => {
    expect(firstCode(texts)).toBe(taken);
  });
});
