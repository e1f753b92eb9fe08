/*
 * Draws a row of tab buttons and holds no state: the caller owns the selected index and gets each
 * tap's index back.
 */
import { IonIcon } from '@ionic/react';

export interface NavDestination {
  title: string;
  icon: string;
}

/** The bottom navigation bar: one destination per tab, the selected one marked. */
export function BottomNav(props: {
  destinations: readonly NavDestination[];
  /**
   * An index into `destinations`; one outside it leaves no tab selected.
   */
  selected: number;
  /**
   * Also runs when the selected tab is tapped again.
   */
  onSelect(index: number): void;
}) {
  return (
    <nav className="nv-navbar" role="tablist">
      {props.destinations.map((d, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === props.selected}
          onClick={() => props.onSelect(i)}
        >
          <span className="nv-nav-pill">
            <IonIcon icon={d.icon} aria-hidden />
          </span>
          <span className="nv-nav-label">{d.title}</span>
        </button>
      ))}
    </nav>
  );
}
