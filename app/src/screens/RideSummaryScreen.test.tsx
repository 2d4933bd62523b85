/*
 * Checks the summary's figures as plain text and the screen's buttons through a rendered app. One
 * finished trip is the fixture for nearly all cases, with values that exercise rounding and zero
 * padding. The button tests click and then wait for what the recording navigator, the stub
 * exporter or the message bar has captured.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppException } from "../lib/errors";
import { Trip } from "../models/Trip";
import { RideSummaryScreen, summaryFigures } from "./RideSummaryScreen";
import { findIonButton, lastMessageBar, RecordingNavigator, renderWithApp } from "./testing";

afterEach(() => {
  cleanup();
  // cleanup unmounts React trees only, so toasts added straight to the document are removed by
  // hand; a leftover could be taken for the message of a later test.
  for (const el of document.querySelectorAll("ion-toast")) el.remove();
});

/**
 * 84.456 rounds to 84.46, 31.5 up to 32, 97.49 down to 97 and 1234.6 up to 1235. The duration is
 * 11107 seconds, whose minutes and seconds both need a leading zero.
 */
const finished = new Trip({
  id: 9,
  title: "Serra do Rio do Rastro",
  status: "completed",
  distanceKm: 84.456,
  durationSeconds: 3 * 3600 + 5 * 60 + 7,
  movingSeconds: 2 * 3600 + 41 * 60 + 30,
  avgSpeed: 31.5,
  maxSpeed: 97.49,
  elevationGainM: 1234.6,
  createdAt: "2024-03-05T09:07:00",
});

describe("summaryFigures", () => {
  it("writes the trip's figures", () => {
    expect(summaryFigures(finished)).toEqual({
      distance: "84.46 km",
      duration: "03:05:07",
      moving: "02:41:30",
      avgSpeed: "32 km/h",
      maxSpeed: "97 km/h",
      climb: "1235 m",
    });
  });

  it("shows a dash for what the server did not send", () => {
    // Missing distance and times come out as zeros, while missing speeds and climb stay
    // distinguishable from a real 0.
    const f = summaryFigures(new Trip({ id: 1, status: "completed" }));
    expect([f.distance, f.duration, f.avgSpeed, f.maxSpeed, f.climb]).toEqual([
      "0.00 km",
      "00:00:00",
      "—",
      "—",
      "—",
    ]);
  });
});

describe("RideSummaryScreen", () => {
  // The default is evaluated on each call, so every test gets a fresh mock and its calls are not
  // mixed with another's.
  function show(exporter = { exportAndShare: vi.fn(async () => {}) }) {
    const route = [
      { lat: -28.39, lng: -49.55 },
      { lat: -28.41, lng: -49.6 },
    ];
    const rendered = renderWithApp(<RideSummaryScreen trip={finished} route={route} exporter={exporter} />);
    return { ...rendered, exporter };
  }

  it("shows the title, the route's shape and the figures", async () => {
    show();
    expect(await screen.findByRole("heading", { name: "Serra do Rio do Rastro" })).toBeInTheDocument();
    expect(screen.getByText("05/03/2024 09:07")).toBeInTheDocument();
    expect(screen.getByTestId("route-preview").getAttribute("data-state")).toBe("drawn");
    for (const text of ["84.46 km", "03:05:07", "02:41:30", "32 km/h", "97 km/h", "1235 m"])
      expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('"Ver detalhes" puts the detail screen in its place', async () => {
    const { navigator } = show();
    fireEvent.click(await findIonButton("Ver detalhes"));
    await waitFor(() => expect(navigator.pushedNames).toEqual(["TripDetailScreen"]));
    // One pop beside the one push: the summary is taken off the stack, not left under the detail
    // screen.
    expect(navigator.pops).toBe(1);
    expect((navigator.pushed[0]!.props as { trip: Trip }).trip).toBe(finished);
  });

  it('"Fechar" returns where the rider was', async () => {
    const navigator = new RecordingNavigator();
    renderWithApp(<RideSummaryScreen trip={finished} />, { navigator });
    fireEvent.click(await findIonButton("Fechar"));
    await waitFor(() => expect(navigator.pops).toBe(1));
    expect(navigator.pushed).toEqual([]);
  });

  it('"Compartilhar" exports the trip as GPX, and says so in red when that fails', async () => {
    const exporter = {
      exportAndShare: vi.fn(async () => {
        // The expected text joins the screen's own "Erro ao exportar: ", the "Exception: " that
        // errorText yields for this error, and this message.
        throw new AppException("Viagem sem pontos GPS. Não é possível exportar.");
      }),
    };
    show(exporter);
    fireEvent.click(await findIonButton("Compartilhar"));
    await waitFor(() => expect(exporter.exportAndShare).toHaveBeenCalledWith(finished));
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: "Erro ao exportar: Exception: Viagem sem pontos GPS. Não é possível exportar.",
        color: "danger",
      }),
    );
  });
});
