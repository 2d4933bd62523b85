/*
 * Flips every switch of the notifications page and checks that each one returns to its fixed
 * position.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NotificationsScreen } from "./NotificationsScreen";
import { renderWithApp } from "./testing";

describe("NotificationsScreen", () => {
  it("toggling a switch leaves it in its fixed position", async () => {
    renderWithApp(<NotificationsScreen />);
    await screen.findByText("Social");
    const toggles = [...document.querySelectorAll<HTMLIonToggleElement>("ion-toggle")];
    await waitFor(() => expect(toggles.map((t) => t.checked)).toEqual([true, true, false, true]));
    // Mimics a touch in two steps: the element's own state changes first, then the change event
    // tells the page, whose handler must undo it.
    for (const t of toggles) {
      t.checked = !t.checked;
      fireEvent(t, new CustomEvent("ionChange", { detail: { checked: t.checked } }));
    }
    expect(toggles.map((t) => t.checked)).toEqual([true, true, false, true]);
  });
});
