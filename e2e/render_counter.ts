/**
 * Counts the components React renders in the page, by the home-screen tab they sit in. It
 * stands in for the developer-tools hook that React calls after every commit (production builds
 * call it too): a component rendered in a commit has done work (flag 1) and is a fiber object
 * that the previous commit's tree did not hold (a component that did not render keeps its old
 * fiber, one that bailed out gets a copy without the flag).
 */
import type { BrowserContext, Page } from 'playwright-core';

/** Rendered components per place: "tab0" … "tab4" for the tabs, "outside" for the rest. */
export type RenderCounts = Record<string, number>;

export async function countRenders(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    interface Fiber {
      tag: number;
      flags: number;
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps: Record<string, unknown> | null;
    }
    // Function, class, forwardRef, memo and simple memo components.
    const COMPONENTS = new Set([0, 1, 11, 14, 15]);
    const HOST_ELEMENT = 5;
    const PERFORMED_WORK = 1;
    const counts: Record<string, number> = {};
    const previous = new WeakMap<object, WeakSet<Fiber>>();
    const w = window as unknown as Record<string, unknown>;
    w.__renderCounts = counts;
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      isDisabled: false,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      onCommitFiberRoot(_renderer: number, root: { current: Fiber }) {
        const before = previous.get(root) ?? new WeakSet<Fiber>();
        const now = new WeakSet<Fiber>();
        const stack: [Fiber, string][] = [[root.current, 'outside']];
        while (stack.length > 0) {
          const [fiber, around] = stack.pop()!;
          now.add(fiber);
          let place = around;
          const tab = fiber.tag === HOST_ELEMENT ? fiber.memoizedProps?.['data-tab'] : undefined;
          if (tab !== undefined) place = `tab${String(tab)}`;
          if (COMPONENTS.has(fiber.tag) && fiber.flags & PERFORMED_WORK && !before.has(fiber)) {
            counts[place] = (counts[place] ?? 0) + 1;
          }
          if (fiber.sibling) stack.push([fiber.sibling, around]);
          if (fiber.child) stack.push([fiber.child, place]);
        }
        previous.set(root, now);
      },
    };
  });
}

export function renderCounts(page: Page): Promise<RenderCounts> {
  return page.evaluate(() => ({
    ...((window as unknown as Record<string, unknown>).__renderCounts as Record<string, number>),
  }));
}

/** What rendered between two readings, per place (places with nothing left out). */
export function rendersBetween(before: RenderCounts, after: RenderCounts): RenderCounts {
  const out: RenderCounts = {};
  for (const [place, n] of Object.entries(after)) {
    const d = n - (before[place] ?? 0);
    if (d > 0) out[place] = d;
  }
  return out;
}
