/*
 * Covers the SOS path in two parts: choosing the position an alert carries, and the button that
 * asks, sends and reports. The position cases compare both the result and the list of location
 * requests, so the order of the sources and the stop at the first usable one are fixed too. The
 * button cases go through the real friend provider against a fake server, and look at the request
 * body and the message bar.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FakeAppLifecycle,
  FakeLocalNotifications,
  FakeLocationAdapter,
  FakePreferenceStore,
  fakeFix,
} from "../platform/fakes";
import type { PositionFix } from "../platform/types";
import { FriendProvider } from "../providers/FriendProvider";
import {
  chooseInDialog,
  FakeTripProvider,
  fakeServer,
  lastMessageBar,
  openDialog,
  renderWithApp,
} from "../screens/testing";
import { SosAlertButton, SosButton } from "./SosButton";
import { resolveSosPosition } from "./sosSender";

// Restores the real clock even when the fake-timer test fails halfway; the button tests below wait
// on real time.
afterEach(() => vi.useRealTimers());

describe("position of the alert", () => {
  // Either coordinate may be left out, which gives a recorder without a complete fix.
  const recorderAt = (lat?: number, lng?: number) => ({ currentLat: lat, currentLng: lng });

  it.each<{
    name: string;
    recorder: { currentLat?: number; currentLng?: number };
    /**
     * Answers for the fresh position request; an Error stands for a request that fails, an empty
     * list for no answer prepared.
     */
    fresh: Array<PositionFix | Error>;
    lastKnown: PositionFix | null;
    expected: { latitude: number; longitude: number } | null;
    /**
     * Location requests expected, in order; an empty list means the recorder's own fix was enough.
     */
    asked: string[];
  }>([
    {
      name: "the recorder's latest fix first",
      recorder: recorderAt(-23.5, -46.6),
      fresh: [fakeFix(1, 1)],
      lastKnown: null,
      expected: { latitude: -23.5, longitude: -46.6 },
      asked: [],
    },
    {
      name: "a fresh fix when the recorder has none",
      recorder: recorderAt(),
      fresh: [fakeFix(-22.9, -47.1)],
      lastKnown: fakeFix(5, 5),
      expected: { latitude: -22.9, longitude: -47.1 },
      asked: ["getCurrentPosition"],
    },
    {
      name: "the last known fix when no fresh one comes",
      recorder: recorderAt(-22.9, undefined),
      fresh: [new Error("location unavailable")],
      lastKnown: fakeFix(-21, -45),
      expected: { latitude: -21, longitude: -45 },
      asked: ["getCurrentPosition", "getLastKnownPosition"],
    },
    {
      name: "invalid fixes never count",
      recorder: recorderAt(0, 0),
      fresh: [fakeFix(0, 0)],
      lastKnown: fakeFix(91, 10),
      expected: null,
      asked: ["getCurrentPosition", "getLastKnownPosition"],
    },
    {
      name: "null when nothing is known",
      recorder: recorderAt(),
      fresh: [],
      lastKnown: null,
      expected: null,
      asked: ["getCurrentPosition", "getLastKnownPosition"],
    },
  ])("$name", async ({ recorder, fresh, lastKnown, expected, asked }) => {
    const location = new FakeLocationAdapter();
    location.currentAnswers = fresh;
    location.lastKnown = lastKnown;
    // A recorder with only a latitude counts as having no fix, so the third case goes on to the
    // adapter. In the fourth, 0, 0 is refused from both the recorder and the fresh fix, and
    // latitude 91 lies beyond the limit of 90, which leaves null.
    expect(await resolveSosPosition(recorder, location)).toEqual(expected);
    expect(location.requests).toEqual(asked);
  });

  it("waits a few seconds at most for a fresh fix, once", async () => {
    // The fake clock must be in place before the call below starts its time limit.
    vi.useFakeTimers();
    const location = new FakeLocationAdapter();
    // A promise that never settles, so only the time limit can end the wait. Replacing the method
    // also bypasses the fake's own request list, which is why the call is counted on the mock.
    location.getCurrentPosition = vi.fn(() => new Promise<PositionFix>(() => {}));
    location.lastKnown = fakeFix(-20, -44);
    const result = resolveSosPosition({}, location, { timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the limit the last known fix has not been asked for yet.
    expect(location.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ latitude: -20, longitude: -44 });
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(1);
    // The limit is handed to the adapter as well, not just kept by the caller.
    expect(vi.mocked(location.getCurrentPosition).mock.calls[0]?.[0].timeLimitMs).toBe(5000);
  });
});

describe("SOS button", () => {
  // Renders the button with a recorder that already has a fix, so the alert's position comes from
  // there. `answer` is what the server replies to the alert, and each call without `prefs` gets a
  // new, empty store, meaning no chosen contacts.
  function setup(answer: { status: number; body?: unknown }, prefs = new FakePreferenceStore()) {
    const server = fakeServer({
      "POST /api/friends/sos": answer,
      "GET /api/friends/sos": { status: 200, body: { data: [] } },
    });
    server.api.token = "tok";
    const recorder = new FakeTripProvider();
    recorder.currentLat = -23.55;
    recorder.currentLng = -46.63;
    const location = new FakeLocationAdapter();
    renderWithApp(<SosAlertButton fullWidth label="SOS — EMERGÊNCIA" />, {
      models: {
        trip: () => recorder.asRecorder,
        friend: () =>
          new FriendProvider({
            api: server.api,
            prefs,
            lifecycle: new FakeAppLifecycle(),
            notifications: new FakeLocalNotifications(),
          }),
      },
      services: { location: () => location },
    });
    return server;
  }

  // The reply here carries no count of notified contacts, and the alert is still reported as sent;
  // the next test shows that an explicit 0 is not.
  it("asks first; confirming sends the alert with the position and reports it in green", async () => {
    const { requests } = setup({ status: 201, body: { data: { id: 3 } } });
    fireEvent.click(await screen.findByRole("button", { name: "SOS — EMERGÊNCIA" }));
    const dialog = await openDialog("rl-sos-dialog");
    expect(dialog.header).toBe("EMERGÊNCIA");
    expect(dialog.message).toBe(
      "Deseja acionar o SOS?\n\nSua localização será compartilhada com seus contatos de emergência.",
    );
    await chooseInDialog(dialog, "CONFIRMAR SOS");
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: "SOS enviado para seus contatos de emergência!",
        color: "success",
      }),
    );
    // No contacts chosen on this phone: the server alerts every friend.
    expect(requests.filter((r) => r.method === "POST").map((r) => r.body)).toEqual([
      { latitude: -23.55, longitude: -46.63, message: "SOS acionado" },
    ]);
    // Shorter than the message bar's default of 4000 ms.
    expect(document.querySelector("ion-toast")?.duration).toBe(3000);
  });

  it("sends the chosen contacts, and an alert that reached nobody is not reported as sent", async () => {
    // The contacts are stored as JSON text before the app is rendered, and come out in the request
    // as the numbers 4 and 9.
    const prefs = new FakePreferenceStore();
    await prefs.setString("sos_contacts", "[4, 9]");
    // Status 201 says the alert was registered; the count of 0 is what turns the message red.
    const { requests } = setup({ status: 201, body: { data: { id: 3, contacts_notified: 0 } } }, prefs);
    fireEvent.click(await screen.findByRole("button", { name: "SOS — EMERGÊNCIA" }));
    await chooseInDialog(await openDialog("rl-sos-dialog"), "CONFIRMAR SOS");
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: "SOS registrado, mas nenhum contato foi avisado. Escolha amigos em Perfil › Contatos de SOS.",
        color: "danger",
      }),
    );
    expect(requests.find((r) => r.method === "POST")?.body).toEqual({
      latitude: -23.55,
      longitude: -46.63,
      message: "SOS acionado",
      contact_ids: [4, 9],
    });
  });

  // The rider sees the button's fixed text, not the server's "Falha".
  it("a refused alert shows the red message", async () => {
    setup({ status: 500, body: { message: "Falha" } });
    fireEvent.click(await screen.findByRole("button", { name: "SOS — EMERGÊNCIA" }));
    await chooseInDialog(await openDialog("rl-sos-dialog"), "CONFIRMAR SOS");
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "Erro ao enviar SOS. Tente novamente.", color: "danger" }),
    );
  });

  it("cancelling runs nothing", async () => {
    const onConfirmed = vi.fn();
    // The plain button takes a callback in place of sending, so the question can be tested without
    // a server.
    renderWithApp(<SosButton onConfirmed={onConfirmed} />);
    fireEvent.click(await screen.findByRole("button", { name: "SOS" }));
    await chooseInDialog(await openDialog("rl-sos-dialog"), "CANCELAR");
    expect(onConfirmed).not.toHaveBeenCalled();
  });
});
