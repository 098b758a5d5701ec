import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

/** Lists up to this long are drawn whole; longer ones only around what is on screen. */
export const windowingThreshold = 60;
// A card with its gap before it measures about this much until it has been drawn once.
const estimatedHeight = 260;

export interface WindowedListProps {
  keys: string[];
  renderItem: (index: number) => ReactNode;
  /** The page's own scrolling element, which the list scrolls with. */
  scrollContainer: () => HTMLElement | null;
  /** Space between items, kept as each item's top margin (none before the first). */
  gap: number;
}

interface Range {
  start: number;
  end: number;
}

/**
 * A long list inside the page's scroll: only the items within a screen's height of the
 * visible part are in the document, the rest is kept as space of their measured (or
 * estimated) height. Items are identified by key, so measurements follow the records.
 */
export function WindowedList({ keys, renderItem, scrollContainer, gap }: WindowedListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [, remeasured] = useState(0);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(keys.length, 10) });

  // Each item's top, from the heights known so far; one pass over the list.
  const offsets = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) {
    offsets[i + 1] = offsets[i] + (heights.current.get(keys[i]) ?? estimatedHeight);
  }

  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  const computeRange = useCallback((): Range | null => {
    const container = scrollContainer();
    const list = listRef.current;
    if (container === null || list === null) return null;
    const tops = offsetsRef.current;
    const count = tops.length - 1;
    const listTop =
      list.getBoundingClientRect().top -
      container.getBoundingClientRect().top +
      container.scrollTop;
    const viewport = container.clientHeight || window.innerHeight;
    const from = container.scrollTop - listTop - viewport;
    const to = container.scrollTop - listTop + 2 * viewport;
    // The first item whose bottom is below `from`, and the first whose top is below `to`.
    const search = (y: number, edge: 0 | 1) => {
      let lo = 0;
      let hi = count;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (tops[mid + edge] <= y) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    const start = Math.min(search(from, 1), count);
    const end = Math.max(Math.min(search(to, 0) + 1, count), Math.min(start + 1, count));
    return { start, end };
  }, [scrollContainer]);

  const update = useCallback(() => {
    const next = computeRange();
    if (next === null) return;
    setRange((current) =>
      current.start === next.start && current.end === next.end ? current : next,
    );
  }, [computeRange]);

  useEffect(() => {
    const container = scrollContainer();
    if (container === null) return;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    container.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      container.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollContainer, update]);

  // A new list, or new heights, may move what is on screen.
  useLayoutEffect(update);

  // Measured heights of the items drawn, including their gap. Made on first use, as items
  // are attached before effects run.
  const observer = useRef<ResizeObserver | null>(null);
  const gapRef = useRef(gap);
  gapRef.current = gap;
  const itemObserver = () => {
    if (observer.current !== null || typeof ResizeObserver === "undefined") return observer.current;
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.windowKey;
        if (key === undefined) continue;
        const first = element.dataset.windowFirst === "1";
        const height = element.offsetHeight + (first ? 0 : gapRef.current);
        if (element.offsetHeight > 0 && heights.current.get(key) !== height) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed) remeasured((n) => n + 1);
    });
    return observer.current;
  };
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const start = Math.min(range.start, keys.length);
  const end = Math.min(Math.max(range.end, start), keys.length);
  const items: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    items.push(
      <div
        key={keys[i]}
        data-window-key={keys[i]}
        data-window-first={i === 0 ? "1" : "0"}
        ref={(element) => {
          if (element === null) return;
          const seen = itemObserver();
          seen?.observe(element);
          return () => seen?.unobserve(element);
        }}
        style={{ marginTop: i === 0 ? 0 : gap }}
      >
        {renderItem(i)}
      </div>,
    );
  }
  return (
    <div
      ref={listRef}
      style={{
        display: "flex",
        flexDirection: "column",
        paddingTop: offsets[start],
        paddingBottom: offsets[keys.length] - offsets[end],
      }}
    >
      {items}
    </div>
  );
}
