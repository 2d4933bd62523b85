/*
 * Tests the profile's pure helpers directly and the screen itself through its texts, dialogs and
 * navigation. The screen tests combine a logged-in account, a fake trip recorder that notes its
 * calls, and a fake server that records requests. The logout tests follow the whole path from the
 * button through the dialog to the ended session.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SessionStorage } from "../services/SessionStorage";
import { ProfileScreen, placeLine, tripStatistics } from "./ProfileScreen";
import {
  chooseInDialog,
  FakeTripProvider,
  fakeServer,
  loggedIn,
  openDialog,
  renderWithApp,
  trip,
} from "./testing";

// A hook and not a last line in the tests, so that it also runs after a test that failed; what is
// set on SessionStorage itself would otherwise outlast the test.
afterEach(() => SessionStorage.useStores());

describe("statistics", () => {
  it.each([
    { history: [], expected: { trips: "0", finished: "0", km: "0", climb: "0", descent: "0" } },
    {
      history: [
        trip({ id: 1, status: "active", distanceKm: 3.2 }),
        trip({ id: 2, status: "completed", distanceKm: 10.4 }),
      ],
      expected: { trips: "2", finished: "1", km: "14", climb: "0", descent: "0" },
    },
    {
      history: [
        trip({ id: 1, status: "completed", distanceKm: 0.25, elevationGainM: 410.4, elevationLossM: 380 }),
        trip({ id: 2, status: "imported", distanceKm: 0.25, elevationGainM: 0.2 }),
        // A trip from before the server counted elevation adds nothing.
        trip({ id: 3, status: "completed", distanceKm: 0 }),
      ],
      expected: { trips: "3", finished: "2", km: "1", climb: "411", descent: "380" },
    },
  ])("$expected", ({ history, expected }) => {
    expect(tripStatistics(history)).toEqual(expected);
  });

  // The first row fixes that a state without a city gives no line at all, rather than the state
  // alone.
  it.each([
    [undefined, "SP", undefined],
    ["Campinas", undefined, "Campinas"],
    ["Campinas", "SP", "Campinas - SP"],
  ])("place of %s / %s", (city, state, line) => {
    expect(placeLine(city, state)).toBe(line);
  });
});

describe("ProfileScreen", () => {
  // The account is built on the fake server's api, so the logout request ends up in
  // server.requests. The recorder can be passed in, for tests that must prepare its trips before
  // the screen is drawn.
  async function show(recorder = new FakeTripProvider()) {
    const server = fakeServer({ "POST /api/auth/logout": { status: 200, body: { data: {} } } });
    // A city without a state, so the place line is the bare "Campinas".
    const auth = await loggedIn("Ana Souza", { city: "Campinas" }, server.api);
    const rendered = renderWithApp(<ProfileScreen />, {
      models: { auth: () => auth, trip: () => recorder.asRecorder },
    });
    return { auth, recorder, server, ...rendered };
  }

  it("shows the rider and the statistics of the loaded history", async () => {
    const recorder = new FakeTripProvider();
    recorder.history = [
      trip({ id: 1, status: "active", distanceKm: 3.2 }),
      trip({ id: 2, status: "completed", distanceKm: 10.4, elevationGainM: 321.6, elevationLossM: 298.2 }),
    ];
    await show(recorder);
    expect(await screen.findByText("Ana Souza")).toBeInTheDocument();
    expect(screen.getByText("Campinas")).toBeInTheDocument();
    const values = [...document.querySelectorAll(".rl-stat-value")].map((e) => e.textContent);
    expect(values).toEqual(["2", "1", "14", "322", "298"]);
  });

  // An active trip and a paused one get different questions, but confirming has the same effect on
  // the recorder and the session in both cases.
  it.each([
    {
      status: "active",
      message: "Você tem uma viagem em andamento. O tracking será interrompido localmente.",
    },
    { status: "paused", message: "Deseja realmente sair?" },
  ])(
    "logout with a $status trip asks, then ends the local recording and logs out",
    async ({ status, message }) => {
      const recorder = new FakeTripProvider();
      recorder.activeTrip = trip({ id: 9, status });
      const { auth, server } = await show(recorder);
      fireEvent.click(await screen.findByText("SAIR"));
      const dialog = await openDialog("rl-logout-dialog");
      expect(dialog.header).toBe("Sair?");
      expect(dialog.message).toBe(message);
      await chooseInDialog(dialog, "SAIR");
      // The logout runs on after the dialog closes, so the ended session is awaited as the sign
      // that the calls below have been made.
      await waitFor(() => expect(auth.session).toBeUndefined());
      // The order counts: the local recording is stopped before the rider's session ends.
      expect(recorder.calls).toEqual(["cancelLocal", "endRiderSession"]);
      expect(recorder.activeTrip).toBeUndefined();
      // One request in all, so stopping the recording sends nothing to the server about the trip.
      expect(server.requests.map((r) => r.path)).toEqual(["/api/auth/logout"]);
    },
  );

  it("shows that it is logging out while the server is slow to answer", async () => {
    // Gets its value only when the logout request reaches the fake server, which then waits until
    // the test calls it.
    let answer!: (a: { status: number; body?: unknown }) => void;
    const server = fakeServer({
      "POST /api/auth/logout": () => new Promise((resolve) => (answer = resolve)),
    });
    const auth = await loggedIn("Ana Souza", {}, server.api);
    renderWithApp(<ProfileScreen />, {
      models: { auth: () => auth, trip: () => new FakeTripProvider().asRecorder },
    });
    fireEvent.click(await screen.findByText("SAIR"));
    await chooseInDialog(await openDialog("rl-logout-dialog"), "SAIR");
    // A function, because the overlay element appears and disappears during the test and has to be
    // looked up anew each time.
    const overlay = () => document.querySelector<HTMLIonLoadingElement>("ion-loading.rl-logout-busy");
    await waitFor(() => expect(overlay()?.message).toBe("Saindo..."));
    // With the server still silent the session must exist; otherwise the overlay would be
    // announcing something already finished.
    expect(auth.session).toBeDefined();

    answer({ status: 200, body: { data: {} } });
    await waitFor(() => expect(auth.session).toBeUndefined());
    // Awaited apart from the session, since the overlay is closed only after the logout call has
    // returned.
    await waitFor(() => expect(overlay()).toBeNull());
  });

  it("cancelling the logout changes nothing", async () => {
    const { auth, recorder } = await show();
    fireEvent.click(await screen.findByText("SAIR"));
    await chooseInDialog(await openDialog("rl-logout-dialog"), "CANCELAR");
    expect(auth.session).toBeDefined();
    // No call at all, so the recording is untouched until the rider has confirmed.
    expect(recorder.calls).toEqual([]);
  });

  // Each row pairs a visible text with the screen it must push. "Sem moto principal" is the title
  // of the motorcycle tile while the recorder has no main motorcycle.
  it.each([
    ["Sem moto principal", "AddMotorcycleScreen"],
    ["Privacidade", "PrivacyScreen"],
    ["Notificações", "NotificationsScreen"],
    ["Contatos de SOS", "SosContactsScreen"],
    ["Permissões de localização", "LocationPermissionsScreen"],
    ["Configurações da viagem", "TripSettingsScreen"],
    ["LOGS DO APP", "LogsScreen"],
  ])("%s opens %s", async (entry, screenName) => {
    // The whole list is compared, so a tap that pushed a second screen would fail as well.
    const { navigator } = await show();
    fireEvent.click(await screen.findByText(entry));
    await waitFor(() => expect(navigator.pushedNames).toEqual([screenName]));
  });
});
