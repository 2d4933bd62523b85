import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

/**
 * A vertical list that builds only the rows in view (plus a margin), so that thousands of rows
 * open at once. Rows may differ in height: each drawn row is measured and remembered under its
 * `measureKey` (rows with the same key are taken to have the same height), the others count with
 * `estimate` pixels. The list opens at its first row; when the rider is at the end of the list (or
 * the whole list is in view) and rows are added, the list stays at the end.
 */
export function VirtualList<T>(props: {
  items: readonly T[];
  measureKey: (item: T, index: number) => string;
  estimate: number;
  render: (item: T, index: number) => ReactNode;
  /** Extra pixels drawn above and below the visible part. */
  overscan?: number;
  className?: string;
  /** Rows drawn before the list has a size (first frame, or no layout at all). */
  initialRows?: number;
}) {
  const { items, measureKey, estimate, render } = props;
  const overscan = props.overscan ?? 600;
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState({ height: 0, width: 0 });
  // Whether the rider is at the end of the list; unknown (false) until the list is first laid out.
  const atEnd = useRef(false);

  const offsets = useMemo(() => {
    void measured;
    const out = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) {
      out[i + 1] = out[i]! + (heights.current.get(measureKey(items[i]!, i)) ?? estimate);
    }
    return out;
  }, [items, measureKey, estimate, measured]);
  const total = offsets[items.length] ?? 0;

  // Which rows to draw.
  let first = 0;
  let last = Math.min(items.length, props.initialRows ?? 40);
  if (viewport.height > 0) {
    const top = Math.max(0, scrollTop - overscan);
    const bottom = scrollTop + viewport.height + overscan;
    first = Math.max(0, upperBound(offsets, top) - 1);
    last = Math.min(items.length, upperBound(offsets, bottom));
  }

  // Remembers the height of a drawn row under its key; true when it changed.
  const measureRow = useCallback((el: HTMLElement): boolean => {
    const key = el.dataset.measureKey;
    const h = el.offsetHeight;
    if (key === undefined || h <= 0 || heights.current.get(key) === h) return false;
    heights.current.set(key, h);
    return true;
  }, []);

  // Measures every drawn row once it is laid out, and again whenever its size changes. The
  // observer is made on first use: row refs are attached before any effect runs, and the rows of
  // the first frame must be measured too.
  const drawnRows = useRef(new Set<HTMLElement>());
  const rowObserver = useRef<ResizeObserver | null>(null);
  const rowObserverFor = useCallback((): ResizeObserver | null => {
    if (rowObserver.current === null && typeof ResizeObserver !== "undefined") {
      rowObserver.current = new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) changed = measureRow(entry.target as HTMLElement) || changed;
        if (changed) setMeasured((m) => m + 1);
      });
    }
    return rowObserver.current;
  }, [measureRow]);
  useEffect(
    () => () => {
      rowObserver.current?.disconnect();
      rowObserver.current = null;
    },
    [],
  );
  const observeRow = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      drawnRows.current.add(el);
      const ro = rowObserverFor();
      ro?.observe(el);
      return () => {
        drawnRows.current.delete(el);
        ro?.unobserve(el);
      };
    },
    [rowObserverFor],
  );

  // Size of the scrolling box. A change of width changes the rows' heights: the remembered ones
  // are forgotten and the drawn rows measured again at once (their own size may not change, for
  // example when the box is first laid out after the rows were measured).
  const measuredWidth = useRef(-1);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      if (width !== measuredWidth.current) {
        measuredWidth.current = width;
        heights.current.clear();
        for (const row of drawnRows.current) measureRow(row);
        setMeasured((m) => m + 1);
      }
      setViewport((v) => (v.height === height && v.width === width ? v : { height, width }));
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [measureRow]);

  // Stay at the end when rows arrive while the rider is there; then note where the rider is now.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || total === 0) return;
    if (atEnd.current && el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
    atEnd.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 8;
  }, [total]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    atEnd.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 8;
    setScrollTop(el.scrollTop);
  };

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const item = items[i]!;
    const key = measureKey(item, i);
    rows.push(
      <div
        key={`${i}:${key}`}
        ref={observeRow}
        data-measure-key={key}
        className="rl-vrow"
        style={{ position: "absolute", left: 0, right: 0, top: offsets[i] }}
      >
        {render(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      className={props.className}
      style={{ overflowY: "auto", height: "100%" }}
      onScroll={onScroll}
    >
      <div style={{ position: "relative", height: total }}>{rows}</div>
    </div>
  );
}

/** The first index whose offset is greater than `value`. */
function upperBound(offsets: Float64Array, value: number): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid]! <= value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
