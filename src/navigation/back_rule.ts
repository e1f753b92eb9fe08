import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';

/**
 * The rule the root page applies to the system back when no page is pushed over it: true when
 * the rule took the gesture, false to let the platform have it (leave the application).
 */
export type BackRule = () => boolean;

/** Where the root page installs its back rule, and where the back handler runs it. */
export class BackRuleSlot {
  private _rule: BackRule | null = null;

  /** Installs `rule`; the function given back removes it again while it is still the one. */
  install(rule: BackRule): () => void {
    this._rule = rule;
    return () => {
      if (this._rule === rule) this._rule = null;
    };
  }

  /** Runs the installed rule: false when there is none or it let the gesture go. */
  run(): boolean {
    return this._rule?.() ?? false;
  }
}

export const BackRuleContext = createContext<BackRuleSlot | null>(null);

/** Installs the caller's back rule while it is mounted; the latest rule is always the one run. */
export function useBackRule(rule: BackRule): void {
  const slot = useContext(BackRuleContext);
  const latest = useRef(rule);
  useLayoutEffect(() => {
    latest.current = rule;
  });
  useEffect(() => slot?.install(() => latest.current()), [slot]);
}
