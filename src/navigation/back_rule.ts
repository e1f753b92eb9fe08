import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * The rule the root page applies to the system back when no page is pushed over it: true when
 * the rule took the gesture, false to let the platform have it (leave the application).
 */
export type BackRule = () => boolean;

export const BackRuleContext = createContext<{ current: BackRule | null } | null>(null);

/** Installs the caller's back rule while it is mounted; the latest rule is always the one run. */
export function useBackRule(rule: BackRule): void {
  const slot = useContext(BackRuleContext);
  const latest = useRef(rule);
  latest.current = rule;
  useEffect(() => {
    if (!slot) return;
    const run: BackRule = () => latest.current();
    slot.current = run;
    return () => {
      if (slot.current === run) slot.current = null;
    };
  }, [slot]);
}
