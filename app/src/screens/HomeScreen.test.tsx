/*
 * Tests the rounding of the home figures directly, then renders the home screen over a logged-in
 * or anonymous provider and a fake trip recorder. Tests set plain fields on the recorder before
 * rendering; to change the screen afterwards they set a field and call notifyListeners, which is
 * the path a live update takes through useNotifier.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Motorcycle } from "../models/Motorcycle";
import { SessionStorage } from "../services/SessionStorage";
import { HomeScreen, homeFigures } from "./HomeScreen";
import { FakeTripProvider, loggedIn, renderWithApp, trip } from "./testing";

afterEach(() => SessionStorage.useStores());

/**
 * The default recorder is created anew for each call. A test passes its own when it needs to
 * prepare or change it.
 */
async function show(name: string | undefined, recorder = new FakeTripProvider()) {
  const auth = await loggedIn(name);
  const rendered = renderWithApp(<HomeScreen />, {
    models: { auth: () => auth, trip: () => recorder.asRecorder },
  });
  return { recorder, ...rendered };
}

describe("home figures", () => {
  // Minutes are cut, not rounded, and padded to two digits: 59 s gives "00" and 6000 s gives
  // "100". Distance and speed are rounded: 12.5 becomes 13, 12.49 becomes 12, 99.5 becomes 100 and
  // 0.4 becomes 0.
  it.each([
    [0, 59, 0, "0 km", "00 min", "0 km/h"],
    [12.5, 600, 0.4, "13 km", "10 min", "0 km/h"],
    [12.49, 6000, 99.5, "12 km", "100 min", "100 km/h"],
  ])("%d km, %d s, %d km/h", (km, seconds, speed, distance, moving, current) => {
    expect(homeFigures(km, seconds, speed)).toEqual({ distance, moving, speed: current });
  });
});

describe("HomeScreen", () => {
  // Without a name there is no user, hence "motociclista". A name of spaces still has a user, but
  // its first name is empty, so the greeting ends at the comma and the avatar falls back to "?".
  it.each([
    { name: undefined, greeting: "Olá, motociclista", avatar: "?" },
    { name: "   ", greeting: "Olá,", avatar: "?" },
    { name: "carla dias", greeting: "Olá, carla", avatar: "C" },
  ])("greets $name", async ({ name, greeting, avatar }) => {
    await show(name);
    const title = await screen.findByRole("heading", { level: 1 });
    expect(title.textContent?.trim()).toBe(greeting);
    expect(document.querySelector(".rl-home-avatar")?.textContent).toBe(avatar);
  });

  it("the main motorcycle card names the rider's first motorcycle, or says there is none", async () => {
    const recorder = new FakeTripProvider();
    await show("Rui", recorder);
    expect(await screen.findByText("Sem moto principal")).toBeInTheDocument();
    recorder.mainMotorcycle = new Motorcycle({
      id: 1,
      userId: 1,
      brand: "Honda",
      model: "CB 500X",
      year: 2022,
      nickname: "Azulona",
    });
    // Assigning the field redraws nothing by itself; the screen reads it again only after this
    // notification.
    recorder.notifyListeners();
    expect(await screen.findByText("Azulona")).toBeInTheDocument();
    expect(screen.getByText("Honda CB 500X · 2022")).toBeInTheDocument();
    expect(screen.queryByText("Sem moto principal")).toBeNull();
  });

  it("a paused trip shows the start card, whose tap opens the tracking screen", async () => {
    const recorder = new FakeTripProvider();
    // The screen decides by the trip's isActive and not by whether a trip exists, so a paused trip
    // falls to the start card.
    recorder.activeTrip = trip({ id: 4, status: "paused" });
    recorder.isPaused = true;
    const { navigator } = await show("Ana", recorder);
    expect(await screen.findByText("COMECE UMA VIAGEM")).toBeInTheDocument();
    fireEvent.click(screen.getByText("INICIAR VIAGEM"));
    await waitFor(() => expect(navigator.pushedNames).toEqual(["TripTrackingScreen"]));
  });

  it("an active trip shows its live figures and follows the recorder", async () => {
    const recorder = new FakeTripProvider();
    recorder.activeTrip = trip({ id: 4, status: "active", title: "Serra do Mar" });
    // Values at the rounding edges: 12.5 km shows as 13, 59 s as 00 and 0.4 km/h as 0.
    recorder.distanceKm = 12.5;
    recorder.movingSeconds = 59;
    recorder.currentSpeed = 0.4;
    const { navigator } = await show("Ana", recorder);
    expect(await screen.findByText("VIAGEM EM ANDAMENTO")).toBeInTheDocument();
    expect(screen.getByText("SERRA DO MAR")).toBeInTheDocument();
    expect(screen.getByText("13 km")).toBeInTheDocument();
    expect(screen.getByText("00 min")).toBeInTheDocument();
    expect(screen.getByText("0 km/h")).toBeInTheDocument();

    recorder.distanceKm = 14.2;
    recorder.notifyListeners();
    expect(await screen.findByText("14 km")).toBeInTheDocument();

    fireEvent.click(screen.getByText("CONTINUAR VIAGEM"));
    await waitFor(() => expect(navigator.pushedNames).toEqual(["TripTrackingScreen"]));
  });

  it("an active trip without a title is called VIAGEM", async () => {
    const recorder = new FakeTripProvider();
    recorder.activeTrip = trip({ id: 4, status: "active" });
    await show("Ana", recorder);
    // A string passed to findByText must match the element's whole text, so "VIAGEM EM ANDAMENTO"
    // and "CONTINUAR VIAGEM" do not satisfy this.
    expect(await screen.findByText("VIAGEM")).toBeInTheDocument();
  });
});
