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
  trip,
} from "../screens/testing";
import { SosAlertButton, SosButton } from "./SosButton";
import { ageText, resolveSosPosition, type SosRecorderView, sosMessage } from "./sosSender";

afterEach(() => vi.useRealTimers());

describe("position of the alert", () => {
  const NOW = new Date(2024, 4, 1, 12, 0, 0).getTime();
  const ago = (ms: number) => new Date(NOW - ms);
  const fixAgo = (lat: number, lng: number, ms: number) => fakeFix(lat, lng, { timestamp: ago(ms) });
  const recording = (lat: number, lng: number, ms: number) => ({
    hasActiveTrip: true,
    lastFix: { latitude: lat, longitude: lng, timestamp: ago(ms) },
  });
  const idle = { hasActiveTrip: false };

  it.each<{
    name: string;
    recorder: SosRecorderView;
    fresh: Array<PositionFix | Error>;
    lastKnown: PositionFix | null;
    expected: { latitude: number; longitude: number; source: string } | null;
    message: string;
    asked: string[];
  }>([
    {
      name: "the recording trip's fix younger than 60 s",
      recorder: recording(-23.5, -46.6, 59_000),
      fresh: [fakeFix(1, 1)],
      lastKnown: null,
      expected: { latitude: -23.5, longitude: -46.6, source: "recorder" },
      message: "SOS acionado",
      asked: [],
    },
    {
      name: "a fresh fix when the recording trip's fix is a minute old",
      recorder: recording(-23.5, -46.6, 60_000),
      fresh: [fixAgo(-22.9, -47.1, 1000)],
      lastKnown: null,
      expected: { latitude: -22.9, longitude: -47.1, source: "fresh" },
      message: "SOS acionado",
      asked: ["getCurrentPosition"],
    },
    {
      name: "a fresh fix 300 km away, never the last trip's position after the trip ended",
      recorder: {
        hasActiveTrip: false,
        lastFix: { latitude: -23.5, longitude: -46.6, timestamp: ago(1000) },
      },
      fresh: [fixAgo(-21.2, -47.8, 0)],
      lastKnown: null,
      expected: { latitude: -21.2, longitude: -47.8, source: "fresh" },
      message: "SOS acionado",
      asked: ["getCurrentPosition"],
    },
    {
      name: "nor a paused trip's position",
      recorder: { ...recording(-23.5, -46.6, 1000), isPaused: true },
      fresh: [fixAgo(-21.2, -47.8, 0)],
      lastKnown: null,
      expected: { latitude: -21.2, longitude: -47.8, source: "fresh" },
      message: "SOS acionado",
      asked: ["getCurrentPosition"],
    },
    {
      name: "the last known fix with its age when no fresh one comes",
      recorder: idle,
      fresh: [new Error("location unavailable")],
      lastKnown: fixAgo(-21, -45, 12 * 60_000 + 5000),
      expected: { latitude: -21, longitude: -45, source: "lastKnown" },
      message: "SOS acionado — última posição conhecida, de 12 min atrás",
      asked: ["getCurrentPosition", "getLastKnownPosition"],
    },
    {
      name: "invalid fixes never count",
      recorder: recording(0, 0, 0),
      fresh: [fakeFix(0, 0)],
      lastKnown: fakeFix(91, 10),
      expected: null,
      message: "SOS acionado — localização indisponível",
      asked: ["getCurrentPosition", "getLastKnownPosition"],
    },
    {
      name: "null when nothing is known",
      recorder: idle,
      fresh: [],
      lastKnown: null,
      expected: null,
      message: "SOS acionado — localização indisponível",
      asked: ["getCurrentPosition", "getLastKnownPosition"],
    },
  ])("$name", async ({ recorder, fresh, lastKnown, expected, message, asked }) => {
    const location = new FakeLocationAdapter();
    location.currentAnswers = fresh;
    location.lastKnown = lastKnown;
    const fix = await resolveSosPosition(recorder, location, { now: () => NOW });
    expect(
      fix === null ? null : { latitude: fix.latitude, longitude: fix.longitude, source: fix.source },
    ).toEqual(expected);
    expect(sosMessage(fix)).toBe(message);
    expect(location.requests).toEqual(asked);
  });

  it.each([
    [59_999, "59 s"],
    [60_000, "1 min"],
    [3 * 3600_000 + 5 * 60_000, "3 h 05 min"],
    [26 * 3600_000, "1 dia"],
    [3 * 86_400_000, "3 dias"],
  ])("an age of %d ms reads %s", (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it("waits a few seconds at most for a fresh fix, once", async () => {
    vi.useFakeTimers();
    const location = new FakeLocationAdapter();
    location.getCurrentPosition = vi.fn(() => new Promise<PositionFix>(() => {}));
    location.lastKnown = fakeFix(-20, -44);
    const result = resolveSosPosition(idle, location, { timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(location.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ latitude: -20, longitude: -44, source: "lastKnown" });
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(vi.mocked(location.getCurrentPosition).mock.calls[0]?.[0].timeLimitMs).toBe(5000);
  });
});

describe("SOS button", () => {
  function setup(answer: { status: number; body?: unknown }, prefs = new FakePreferenceStore()) {
    const server = fakeServer({
      "POST /api/friends/sos": answer,
      "GET /api/friends/sos": { status: 200, body: { data: [] } },
    });
    server.api.token = "tok";
    const recorder = new FakeTripProvider();
    recorder.activeTrip = trip({ id: 4, status: "active" });
    recorder.lastFix = { latitude: -23.55, longitude: -46.63, timestamp: new Date() };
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
    expect(document.querySelector("ion-toast")?.duration).toBe(3000);
  });

  it("sends the chosen contacts, and an alert that reached nobody is not reported as sent", async () => {
    const prefs = new FakePreferenceStore();
    await prefs.setString("sos_contacts", "[4, 9]");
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
    renderWithApp(<SosButton onConfirmed={onConfirmed} />);
    fireEvent.click(await screen.findByRole("button", { name: "SOS" }));
    await chooseInDialog(await openDialog("rl-sos-dialog"), "CANCELAR");
    expect(onConfirmed).not.toHaveBeenCalled();
  });
});
