/**
 * The rows of a picker sheet, only those near the visible part drawn: a sheet can list every task
 * of a 10,000-task project. The sheet's content (an `ion-content`) scrolls them.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useTextScale } from '../hooks/use_text_scale';
import { PlacedRows } from './virtual_rows';

export function SheetRows<T>(props: {
  items: readonly T[];
  keyOf(item: T): string;
  render(item: T): ReactNode;
}) {
  const { items, keyOf } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const scale = useTextScale();
  useLayoutEffect(() => {
    const list = listRef.current;
    const content = list?.closest('ion-content');
    if (!list || !content) return;
    let live = true;
    void content.getScrollElement().then((box) => {
      if (!live) return;
      setScroller(box);
      setMargin(list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop);
    });
    return () => {
      live = false;
    };
  }, []);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => 56 * scale,
    overscan: 8,
    scrollMargin: margin,
    getItemKey: (i) => keyOf(items[i]!),
  });
  return (
    <PlacedRows
      listRef={listRef}
      virtualizer={virtualizer}
      margin={margin}
      items={items}
      render={props.render}
    />
  );
}
