/*
 * Checks which rows the virtual list draws, where it places them and when it follows the end. The
 * DOM of these tests has no layout, so sizes come from getters mocked on `HTMLElement.prototype`,
 * and scrolling is a set `scrollTop` followed by a scroll event. Unless a test supplies row
 * heights, each row counts with the estimate of 40 pixels, so row i starts at i * 40.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualList } from "./VirtualList";

// jsdom lays nothing out: give the scrolling box a phone-sized viewport.
beforeEach(() => {
  // A `function`, not an arrow, so that `this` is the element being read: only the scrolling box
  // gets a size, every other element stays at 0.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("list") ? 600 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("list") ? 400 : 0;
  });
});
// Also removes the getters that single tests add, which would otherwise stay on the shared
// prototype.
afterEach(() => vi.restoreAllMocks());

const items = Array.from({ length: 2000 }, (_, i) => `linha ${i}`);

/**
 * Kept apart from `show` so that `rerender` can pass a longer list with the other settings
 * unchanged.
 */
function list(shown: readonly string[] = items) {
  return (
    <VirtualList
      className="list"
      items={shown}
      measureKey={(s) => s}
      estimate={40}
      overscan={200}
      render={(s) => <div className="row">{s}</div>}
    />
  );
}

function show() {
  return render(list());
}

describe("VirtualList", () => {
  it("draws only the rows around the visible part, and follows the scroll", () => {
    const { container } = show();
    const drawn = () => container.querySelectorAll(".row").length;
    expect(screen.getByText("linha 0")).toBeInTheDocument();
    // At the top the margin counts only below: 600 + 200 = 800 pixels, or 20 rows, plus the row
    // that starts exactly at 800, which makes 21.
    expect(drawn()).toBeLessThanOrEqual(Math.ceil((600 + 200) / 40) + 1);
    expect(screen.queryByText("linha 1000")).toBeNull();

    const scroller = container.querySelector(".list") as HTMLElement;
    // Setting the property alone does not tell the component, hence the event after it. The drawn
    // range becomes 39800 to 40800, that is rows 995 to 1020: 26 rows, within the limit of 27
    // below.
    scroller.scrollTop = 1000 * 40;
    fireEvent.scroll(scroller);
    expect(screen.getByText("linha 1000")).toBeInTheDocument();
    expect(screen.queryByText("linha 0")).toBeNull();
    expect(drawn()).toBeLessThanOrEqual(Math.ceil((600 + 400) / 40) + 2);
  });

  it("opens at the first row, and follows new rows once the rider is at the end", () => {
    const heightOf = (n: number) => n * 40;
    // Must be raised before each rerender, because the list reads `scrollHeight` in a layout
    // effect during that rerender.
    let rows = items.length;
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("list") ? heightOf(rows) : 0;
    });
    const { container, rerender } = show();
    const scroller = container.querySelector(".list") as HTMLElement;
    expect(scroller.scrollTop).toBe(0);

    // Away from the end, a new row moves nothing.
    rows++;
    rerender(list([...items, "nova 1"]));
    expect(scroller.scrollTop).toBe(0);

    // The exact end: 2001 rows are 80040 pixels, less the 600 in view gives 79440. The scroll
    // event makes the list note that the rider is there.
    scroller.scrollTop = heightOf(rows) - 600;
    fireEvent.scroll(scroller);
    rows++;
    rerender(list([...items, "nova 1", "nova 2"]));
    // The list sets `scrollTop` to the full `scrollHeight`, 2002 * 40 = 80080. A browser would
    // clamp this to the last reachable position; here the value stays as set.
    expect(scroller.scrollTop).toBe(heightOf(rows));
    expect(screen.getByText("nova 2")).toBeInTheDocument();
  });

  it("keeps the whole list's height so the scroll bar tells the real length", () => {
    const { container } = show();
    const inner = container.querySelector(".list > div") as HTMLElement;
    expect(inner.style.height).toBe(`${2000 * 40}px`);
  });

  it("measures the rows of the first frame, and keeps them measured when the box is resized", () => {
    // A stand-in for the browser's observer: `report` tells the observers of the matching
    // elements that those elements were laid out.
    const observers: FakeResizeObserver[] = [];
    // Keeps its targets and never fires by itself, so the test decides which elements report and
    // when.
    class FakeResizeObserver {
      readonly targets = new Set<Element>();
      constructor(readonly callback: ResizeObserverCallback) {
        observers.push(this);
      }
      observe(el: Element) {
        this.targets.add(el);
      }
      unobserve(el: Element) {
        this.targets.delete(el);
      }
      disconnect() {
        this.targets.clear();
      }
    }
    const report = (selector: string) =>
      act(() => {
        for (const o of observers) {
          const entries = [...o.targets]
            .filter((target) => target.matches(selector))
            .map((target) => ({ target }) as ResizeObserverEntry);
          // Observers without a matching target are not called. Otherwise a report for the rows
          // would also run the box's callback, which ignores its entries and measures the box
          // anyway.
          if (entries.length > 0) o.callback(entries, o as unknown as ResizeObserver);
        }
      });
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    let width = 400;
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("list") ? width : 0;
    });
    // One row is taller than the estimate, so a lost measurement shows up in the position of every
    // row after it.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains("rl-vrow")) return 0;
      return this.textContent === "linha 1" ? 120 : 40;
    });
    try {
      const { container, rerender } = show();
      // The text sits in the `.row` element; its parent is the positioned wrapper that carries
      // `top`.
      const rowOf = (text: string) => screen.getByText(text).parentElement as HTMLElement;
      const height = () => (container.querySelector(".list > div") as HTMLElement).style.height;

      report(".rl-vrow");
      // Row 0 takes 40 and row 1 takes 120, so row 2 starts at 160; with estimates alone it would
      // start at 80.
      expect(rowOf("linha 2").style.top).toBe("160px");
      expect(height()).toBe(`${1999 * 40 + 120}px`);

      // The box gets another width while the rows keep their sizes, so they report nothing; then
      // an entry arrives.
      width = 360;
      // The new width makes the list forget all heights and measure the drawn rows again itself.
      // The added entry then forces new offsets, and row 2 stays at 160 only if row 1 was measured
      // again.
      report(".list");
      rerender(list([...items, "linha nova"]));
      expect(rowOf("linha 2").style.top).toBe("160px");
    } finally {
      // Restoring the mocks does not undo a stubbed global, so this runs even when an expectation
      // fails.
      vi.unstubAllGlobals();
    }
  });
});
