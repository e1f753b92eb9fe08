/**
 * Rows of a list inside a scrolling page, only those near the screen rendered. Each row is
 * measured once drawn, so rows of any height (two-line names, a large text scale, opened
 * cards) keep their room; whatever stands above the list in the same scroller is its margin.
 */
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTextScale } from '../hooks/use_text_scale';
import './project_cards.css';

export function VirtualRows<T>(props: {
  /** The scrolling element; the list is one of its direct children. */
  scrollRef: RefObject<HTMLElement | null>;
  items: readonly T[];
  itemKey(item: T): string;
  /** A row's usual height at text scale 1. */
  estimate: number;
  render(item: T): ReactNode;
}) {
  const { items, itemKey, render } = props;
  const listRef = useRef<HTMLDivElement>(null);
  const scale = useTextScale();
  const [margin, setMargin] = useState(0);

  // The list starts below everything before it in the scroller, which can change its height.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const update = () => setMargin(list.offsetTop);
    update();
    const observer = new ResizeObserver(update);
    for (let e = list.previousElementSibling; e !== null; e = e.previousElementSibling) {
      observer.observe(e);
    }
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => props.scrollRef.current,
    estimateSize: () => props.estimate * scale,
    overscan: 6,
    scrollMargin: margin,
    getItemKey: (i) => itemKey(items[i]!),
  });

  return (
    <PlacedRows
      listRef={listRef}
      virtualizer={virtualizer}
      margin={margin}
      items={items}
      render={render}
    />
  );
}

/**
 * The drawn rows of a virtualised list: each measured once drawn and placed at its start, less
 * the margin of whatever stands above the list in its scroller.
 */
export function PlacedRows<T>(props: {
  listRef: RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<HTMLElement, Element>;
  margin: number;
  items: readonly T[];
  render(item: T): ReactNode;
}) {
  const { listRef, virtualizer, margin, items, render } = props;
  return (
    <div ref={listRef} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="nv-virtual-row"
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          {render(items[item.index]!)}
        </div>
      ))}
    </div>
  );
}
