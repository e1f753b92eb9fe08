import { afterEach, describe, expect, it } from 'vitest';
import { setEnglishUi } from '../l10n/l10n';
import { deletedMessage, statusSubtitle, syncedTitle } from './sync_rules';

afterEach(() => setEnglishUi(false));

describe('the sync screen texts', () => {
  it.each([
    ['/docs/synced/Site-1.json', 'Site-1'],
    ['/docs/synced/a.json.json', 'a'],
    ['/docs/synced/Дом.json', 'Дом'],
  ])('lists %s as %s', (file, title) => {
    expect(syncedTitle(file)).toBe(title);
  });

  it.each([
    [
      true,
      'ACC-1',
      'Data deleted from the device. To erase the server-side account, email x@y (account ACC-1).',
    ],
    [true, '', 'Data deleted from the device. To erase the server-side account, email x@y.'],
    [
      false,
      'ACC-1',
      'Данные удалены с устройства. Для удаления аккаунта на сервере отправьте письмо на x@y (аккаунт ACC-1).',
    ],
  ])('after a deletion (English %s, account %j)', (english, account, text) => {
    setEnglishUi(english);
    expect(deletedMessage('x@y', account)).toBe(text);
  });

  it('names the account and its owner on two lines', () => {
    expect(statusSubtitle('ACC-1', '')).toBe('Аккаунт: ACC-1\nВладелец: ');
    setEnglishUi(true);
    expect(statusSubtitle('ACC-1', 'Ivanov')).toBe('Account: ACC-1\nOwner: Ivanov');
  });
});
