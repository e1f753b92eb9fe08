import { showDialog } from './overlays';

export interface MenuEntry<V extends string> {
  value: V;
  label: string;
}

/** A menu of entries at the top right; gives the value chosen, or null when dismissed. */
export function showMenu<V extends string>(entries: readonly MenuEntry<V>[]): Promise<V | null> {
  return showDialog<V | null>(
    (close) => (
      <div role="menu" className="nv-menu-list">
        {entries.map((e) => (
          <button key={e.value} type="button" role="menuitem" onClick={() => close(e.value)}>
            {e.label}
          </button>
        ))}
      </div>
    ),
    null,
    { className: 'nv-menu' },
  );
}
