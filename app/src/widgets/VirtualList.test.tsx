import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualList } from "./VirtualList";

// jsdom lays nothing out: give the scrolling box a phone-sized viewport.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("list") ? 600 : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("list") ? 400 : 0;
  });
});
afterEach(() => vi.restoreAllMocks());

const items = Array.from({ length: 2000 }, (_, i) => `linha ${i}`);

function show() {
  return render(
    <VirtualList
      className="list"
      items={items}
      measureKey={(s) => s}
      estimate={40}
      overscan={200}
      render={(s) => <div className="row">{s}</div>}
    />,
  );
}

describe("VirtualList", () => {
  it("draws only the rows around the visible part, and follows the scroll", () => {
    const { container } = show();
    const drawn = () => container.querySelectorAll(".row").length;
    expect(screen.getByText("linha 0")).toBeInTheDocument();
    expect(drawn()).toBeLessThanOrEqual(Math.ceil((600 + 200) / 40) + 1);
    expect(screen.queryByText("linha 1000")).toBeNull();

    const scroller = container.querySelector(".list") as HTMLElement;
    scroller.scrollTop = 1000 * 40;
    fireEvent.scroll(scroller);
    expect(screen.getByText("linha 1000")).toBeInTheDocument();
    expect(screen.queryByText("linha 0")).toBeNull();
    expect(drawn()).toBeLessThanOrEqual(Math.ceil((600 + 400) / 40) + 2);
  });

  it("keeps the whole list's height so the scroll bar tells the real length", () => {
    const { container } = show();
    const inner = container.querySelector(".list > div") as HTMLElement;
    expect(inner.style.height).toBe(`${2000 * 40}px`);
  });
});
