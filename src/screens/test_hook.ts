/**
 * Lets a browser test reach the running application's state and page stack. Nothing happens
 * unless the page was given a `__norvexaTest` receiver before the application started, which
 * only the browser tests do (through an init script).
 */
import type { AppState } from '../app_state';
import type { PageStack } from '../navigation/page_stack';
import type { PlatformBackground } from '../platform/platform';

export interface TestHandle {
  state: AppState;
  pages: PageStack;
  /** The platform's background work, where it has one. */
  background?: PlatformBackground;
}

interface Receiver {
  attach(handle: TestHandle): void;
  /** The draft of the task card just opened. */
  draft?(state: AppState): void;
}

function receiver(): Receiver | undefined {
  return (globalThis as { __norvexaTest?: Receiver }).__norvexaTest;
}

export function offerToTests(handle: TestHandle): void {
  receiver()?.attach(handle);
}

export function offerDraftToTests(draft: AppState): void {
  receiver()?.draft?.(draft);
}
