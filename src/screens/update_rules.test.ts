/*
 * Runs the update controller and its message lookup with no device behind them: a scripted
 * function stands in for the channel and a plain callback for the question asked before an
 * install. Each controller test builds its own instance, awaits the operations in order, then
 * checks the resulting state and, where the order of calls matters, the recorded method names. The
 * interface language is the one setting shared between tests, so it is put back after each of
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelError } from '../platform/platform';
import { setEnglishUi } from '../l10n/l10n';
import {
  installEnabled,
  UpdateController,
  updateErrorMessage,
  type UpdateMethod,
} from './update_rules';

// Tests that never switch the language expect Russian texts, so an English setting left over from
// an earlier test would break them.
afterEach(() => setEnglishUi(false));

const UNAVAILABLE = 'Update is unavailable. Try again or open the APK using Files.';

/** A channel whose answers are scripted per method; each entry is a value or an error to throw. */
function scripted(answers: Partial<Record<UpdateMethod, unknown[]>>) {
  const calls: UpdateMethod[] = [];
  const call = (method: UpdateMethod) => {
    calls.push(method);
    const queue = answers[method] ?? [];
    // The last entry stays in the queue and answers every later call: [A, B] gives A, B, B. A
    // method with no script resolves to undefined, which a status read takes as an empty answer.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return { call, calls };
}

const allow = () => Promise.resolve(true);

describe('update messages', () => {
  // The `toString` row guards the table lookup: a plain object inherits a function of that name,
  // so only an own-property check sends this code to the general message. The last two rows are
  // not a ChannelError and carry no code at all.
  it.each([
    [
      new ChannelError('NOT_NEWER'),
      'This APK is already installed or older. Choose a newer release.',
    ],
    [new ChannelError('TOO_LARGE'), 'The file exceeds 300 MB. Check that it is a Norvexa APK.'],
    [
      new ChannelError('NO_INSTALLER'),
      'Android could not open the installer. Open the APK using Files.',
    ],
    [new ChannelError('SOMETHING_ELSE'), UNAVAILABLE],
    [new ChannelError('toString'), UNAVAILABLE],
    [new Error('No service on norvexa/update'), UNAVAILABLE],
    ['not even an error', UNAVAILABLE],
  ])('%s gives its message', (error, text) => {
    setEnglishUi(true);
    expect(updateErrorMessage(error)).toBe(text);
  });

  // The table holds functions, not finished strings, so the language is chosen at the call.
  // Strings built at import would keep whichever language was set then.
  it('reads the language when the message is built', () => {
    expect(updateErrorMessage(new ChannelError('WRONG_APP'))).toBe(
      'Это APK другого приложения. Выберите обновление Norvexa.',
    );
  });
});

describe('refresh', () => {
  // Only an exact `true` enables installing, so 'yes' reads as false. A null status is a valid
  // empty answer, not a failure, and leaves no message.
  it.each([
    [{ installed: '2.1.0', canInstall: true }, '2.1.0', true, null],
    [
      { installed: '2.1.0', canInstall: 'yes', candidate: { version: '2.2.0' } },
      '2.1.0',
      false,
      { version: '2.2.0' },
    ],
    [null, null, false, null],
  ])('a status %j is taken as it is', async (status, installed, canInstall, candidate) => {
    const c = new UpdateController(scripted({ status: [status] }).call, allow);
    await c.refresh();
    expect(c.state).toMatchObject({ installed, canInstall, candidate, busy: false, message: null });
  });

  it.each([[{ installed: 21 }], [{ installed: '2.1', candidate: 'x' }], [[1, 2]]])(
    'a malformed status %j fails like the channel and keeps the values',
    async (bad) => {
      setEnglishUi(true);
      // The good answer comes first so that there are values to keep. The second read throws
      // before its result is merged into the state, so only the message changes.
      const channel = scripted({ status: [{ installed: '2.0', canInstall: true }, bad] });
      const c = new UpdateController(channel.call, allow);
      await c.refresh();
      await c.refresh();
      expect(c.state).toMatchObject({ installed: '2.0', canInstall: true, message: UNAVAILABLE });
    },
  );

  it('drops an answer that arrives after the screen closed', async () => {
    // The promise executor runs synchronously inside `refresh()`, so `answer` already holds the
    // real resolver when the test calls it after the close.
    let answer: (v: unknown) => void = () => undefined;
    const c = new UpdateController(() => new Promise((r) => (answer = r)), allow);
    const listener = vi.fn();
    c.addListener(listener);
    const running = c.refresh();
    c.close();
    answer({ installed: '9.9' });
    await running;
    expect(c.state.installed).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1); // only the "busy" before the close
  });
});

describe('pick', () => {
  it('a cancel keeps the earlier candidate; a refusal removes it with its message', async () => {
    setEnglishUi(true);
    const channel = scripted({ pick: [{ version: '2.2.0' }, null, new ChannelError('NOT_NEWER')] });
    const c = new UpdateController(channel.call, allow);
    await c.pick();
    // The scripted null is a cancel: it is no map, so the candidate is left untouched. The third
    // call rejects, and that path clears the candidate.
    await c.pick();
    expect(c.state).toMatchObject({ candidate: { version: '2.2.0' }, message: null, busy: false });
    await c.pick();
    expect(c.state.candidate).toBeNull();
    expect(c.state.message).toBe('This APK is already installed or older. Choose a newer release.');
  });
});

describe('permission and the return from the settings', () => {
  it('enables Install after the user allows installs and comes back', async () => {
    const channel = scripted({
      status: [
        { installed: '2.1', canInstall: false, candidate: { version: '2.2' } },
        { installed: '2.1', canInstall: true, candidate: { version: '2.2' } },
      ],
      permission: [null],
    });
    const c = new UpdateController(channel.call, allow);
    await c.refresh();
    expect(installEnabled(c.state)).toBe(false);
    await c.resumed(); // a resume without the settings changes nothing
    expect(channel.calls).toEqual(['status']);
    // A successful call leaves the waiting flag set, since the user is still in the settings.
    // `resumed()` clears it and reads the status again.
    await c.permission();
    expect(c.state.waitingForPermission).toBe(true);
    await c.resumed();
    expect(channel.calls).toEqual(['status', 'permission', 'status']);
    expect(c.state.waitingForPermission).toBe(false);
    expect(installEnabled(c.state)).toBe(true);
  });

  it('a failed settings call stops waiting and shows the message', async () => {
    const c = new UpdateController(
      scripted({ permission: [new ChannelError('PERMISSION')] }).call,
      allow,
    );
    await c.permission();
    expect(c.state).toMatchObject({ waitingForPermission: false, busy: false });
    expect(c.state.message).toBe(
      'Разрешите установку обновлений в настройках Android, затем вернитесь сюда.',
    );
  });
});

describe('install', () => {
  it.each([
    ['the guard refuses', () => Promise.resolve(false), ['status'], null],
    ['the guard agrees', allow, ['status', 'install'], 'started'],
  ])('when %s', async (_name, guard, calls, notice) => {
    // Both rows run the same script; only the guard differs. A refusal must end with no 'install'
    // call and with `busy` cleared, or the buttons would stay disabled.
    const channel = scripted({ status: [{ installed: '1', canInstall: true }], install: [null] });
    const c = new UpdateController(channel.call, guard);
    await c.refresh();
    await c.install();
    expect(channel.calls).toEqual(calls);
    expect(c.state.busy).toBe(false);
    // Reduces the notice to "present or not", so the table need not repeat the localized text.
    expect(c.state.notice === null ? null : 'started').toBe(notice);
  });

  it('does not install when the screen closed during the save question', async () => {
    const channel = scripted({ install: [null] });
    // Declared before it is assigned because the guard closes over it. The guard runs only during
    // `install()`, when the variable is already set.
    let c: UpdateController | null = null;
    c = new UpdateController(channel.call, (isOpen) => {
      c!.close();
      return Promise.resolve(isOpen());
    });
    await c.install();
    expect(channel.calls).toEqual([]);
  });

  it('an installer failure becomes the message', async () => {
    setEnglishUi(true);
    const c = new UpdateController(
      scripted({ install: [new ChannelError('NO_INSTALLER')] }).call,
      allow,
    );
    // Works without a status read first: `install()` does not look at `canInstall` itself, that
    // check belongs to `installEnabled`.
    await c.install();
    expect(c.state.message).toBe('Android could not open the installer. Open the APK using Files.');
    expect(c.state.notice).toBeNull();
  });
});
