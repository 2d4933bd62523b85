/*
 * Renders route previews on a private cache whose server call is a mock, so the tests can count
 * fetches. The tile's data-state tells the outcome: "empty" while no path is known, "drawn" once
 * there is one.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Trip } from "../models/Trip";
import { RoutePreview } from "./RoutePreview";
import { RoutePreviewCache } from "./routePreview";

const points = [
  { latitude: -23, longitude: -46 },
  { latitude: -23.02, longitude: -46.01 },
];

describe("RoutePreview", () => {
  it("draws a trip's route fetched through the cache, once for two tiles of the same trip", async () => {
    const fetch = vi.fn(async () => ({ points }));
    const cache = new RoutePreviewCache(fetch);
    const trip = new Trip({ id: 3, status: "completed", distanceKm: 4 });
    render(
      <>
        <RoutePreview trip={trip} cache={cache} />
        <RoutePreview trip={trip} cache={cache} />
      </>,
    );
    await waitFor(() =>
      expect(screen.getAllByTestId("route-preview").map((e) => e.getAttribute("data-state"))).toEqual([
        "drawn",
        "drawn",
      ]),
    );
    // Both tiles mount before the mock's answer arrives, so a single call means the second load
    // joined the first.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("fetches nothing for a trip being recorded, and draws a given route without the server", async () => {
    const fetch = vi.fn(async () => ({ points }));
    const cache = new RoutePreviewCache(fetch);
    const { rerender } = render(<RoutePreview trip={new Trip({ id: 4, status: "active" })} cache={cache} />);
    // One timer turn lets a fetch started on mount, and its promise chain, show up before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByTestId("route-preview").getAttribute("data-state")).toBe("empty");
    const done = new Trip({ id: 4, status: "completed", distanceKm: 2 });
    rerender(
      <RoutePreview
        trip={done}
        cache={cache}
        route={[
          { lat: -23, lng: -46 },
          { lat: -23.1, lng: -46 },
        ]}
      />,
    );
    // The same component instance stays mounted, so its initial state is not computed again: the
    // path comes from the effect, which rerender flushes before returning.
    expect(screen.getByTestId("route-preview").getAttribute("data-state")).toBe("drawn");
    expect(fetch).not.toHaveBeenCalled();
    // The drawn route is kept for the history tile of the same trip.
    expect(cache.cached(done)).toBe(
      screen.getByTestId("route-preview").querySelector("path")?.getAttribute("d"),
    );
  });
});
