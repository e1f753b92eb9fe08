/*
 * Checks the start-up sequence against an in-memory platform, with replacement steps that write to
 * a log. The order of the log entries proves which step waited for which, and the language flag
 * proves that the stored choice was applied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { encodeUtf8 } from './models/json';
import { englishUi, setEnglishUi } from './l10n/l10n';
import { platform } from './platform/platform';
import { createMemoryPlatform, DOCS } from './state/memory_platform';
import { stateKit } from './state/test_kit';
import { startApp, type StartupSteps } from './startup';

// The language flag is shared by the whole module, so a test that turned it on would otherwise
// affect the next.
beforeEach(() => setEnglishUi(false));

function recordingSteps(log: string[]): StartupSteps {
  return {
    loadSyncSettings: async () => {
      log.push(`settings (english ${englishUi()})`);
      // The delay lets a missing await show: 'recent' would then come before 'settings done'.
      await new Promise((r) => setTimeout(r, 1));
      log.push('settings done');
    },
    loadRecentProjects: () => {
      log.push('recent');
      return Promise.resolve();
    },
    createAppState: () => {
      log.push('state');
      return stateKit().state;
    },
  };
}

describe('startApp', () => {
  it('installs the platform, then language, sync settings and recent list, in order', async () => {
    const host = createMemoryPlatform();
    host.store.set(`${DOCS}/lang.json`, encodeUtf8('{"mode":"en"}'));
    const log: string[] = [];
    const root = await startApp(host, recordingSteps(log));
    expect(platform()).toBe(host);
    expect(root.locale.mode).toBe('en');
    expect(log).toEqual(['settings (english true)', 'settings done', 'recent']);
  });

  it('makes the application state on first use, once', async () => {
    const log: string[] = [];
    const root = await startApp(createMemoryPlatform(), recordingSteps(log));
    expect(log).not.toContain('state');
    const first = root.appState();
    expect(root.appState()).toBe(first);
    expect(log.filter((l) => l === 'state')).toHaveLength(1);
  });

  it('follows the phone when no choice is stored', async () => {
    const host = createMemoryPlatform();
    host.language = 'de';
    // Starts from the opposite value, so the final false must come from start-up itself: 'de' does
    // not select English.
    setEnglishUi(true);
    const root = await startApp(host, recordingSteps([]));
    expect(root.locale.mode).toBe('system');
    expect(englishUi()).toBe(false);
  });
});
