/*
 * Drives the tracking screen through the DOM, with a fake recorder in place of the real trip
 * provider. Each test puts the recorder into a state, renders the screen with the fakes injected,
 * taps buttons and then reads texts, dialogs, message bars, log lines and recorder calls. State
 * given before rendering decides the first view; later changes go through the recorder's
 * notification, which makes the screen draw again. The recorder, the device fakes and the log
 * capture are rebuilt before each test, so nothing set in one test reaches the next.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GeoPoint } from "../lib/geo";
import { Trip } from "../models/Trip";
import { FakeImagePicker, FakeLocationAdapter, FakePreferenceStore } from "../platform/fakes";
import type { LocationPermission } from "../platform/types";
import { ChangeNotifier } from "../providers/ChangeNotifier";
import type { TripProvider } from "../providers/TripProvider";
import { captureLogs, deferred, type LogCapture } from "../test/recorderKit";
import {
  BACKGROUND_ASKED_KEY,
  BACKGROUND_TEXT,
  GPS_LOST_TEXT,
  STORAGE_FULL_TEXT,
  TripTrackingScreen,
} from "./TripTrackingScreen";
import { lastMessageBar, RecordingNavigator, renderWithApp } from "./testing";

/** The recorder as the screen sees it: plain fields, and operations the test controls. */
class FakeRecorder extends ChangeNotifier {
  /**
   * Undefined by default, so a fresh recorder leads to the view without an active trip; tests of
   * the live view have to set a trip first.
   */
  activeTrip?: Trip;
  isPaused = false;
  distanceKm = 0;
  durationSeconds = 0;
  currentSpeed = 0;
  currentLat?: number;
  currentLng?: number;
  route: GeoPoint[] = [];
  errorMessage?: string;
  history: Trip[] = [];
  /**
   * The two finish fields describe a finish that the recorder itself holds as waiting. Tests that
   * only let `finish` return false leave them untouched, so there the waiting state has to come
   * from the screen.
   */
  isFinishPending = false;
  pendingFinishName?: string;
  busyAction?: "pause" | "resume" | "finish";
  gpsSignalLost = false;
  storageProblem?: "full" | "failing";
  /**
   * Start fails by default while finish succeeds, so a test of a successful start must replace
   * this mock.
   */
  startTrip = vi.fn(async () => false);
  pause = vi.fn(async () => {});
  resume = vi.fn(async () => {});
  /**
   * The parameters are unused but typed, so tests can check the name and the visibility the screen
   * passes.
   */
  finish = vi.fn(async (_name: string | undefined, _visibility: string | undefined) => true);
  /**
   * Really removes the message as well as counting the call, so a test can check both that the
   * screen asked for it and that the error is gone.
   */
  clearError = vi.fn(() => {
    this.errorMessage = undefined;
    this.notifyListeners();
  });
  /**
   * Hands out a new array on each read, so a caller that keeps or changes the result does not
   * touch the recorder's own route.
   */
  get routePoints(): GeoPoint[] {
    return [...this.route];
  }
  /**
   * Writes all fields before a single notification, so listeners never see a half-applied state. A
   * key given as undefined is copied too, which is how tests clear a field, as in `set({
   * activeTrip: undefined })`. Once the screen is mounted, call it inside `act` so that React has
   * applied the update before the next check.
   */
  set(fields: Partial<FakeRecorder>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/**
 * Assigned anew before each test. Helpers must read these variables when they run and not keep a
 * copy from load time.
 */
let recorder: FakeRecorder;
let location: FakeLocationAdapter;
let picker: FakeImagePicker;
let prefs: FakePreferenceStore;
let logs: LogCapture;

beforeEach(() => {
  recorder = new FakeRecorder();
  location = new FakeLocationAdapter();
  picker = new FakeImagePicker();
  prefs = new FakePreferenceStore();
  logs = captureLogs();
});
afterEach(() => {
  cleanup();
  // Overlays may sit outside the rendered React tree, where `cleanup` does not reach them. One
  // left behind would be found by the next test's document-wide queries.
  for (const el of document.querySelectorAll("ion-toast, ion-alert, ion-modal")) el.remove();
});

/**
 * Gives an active trip with id 41 unless told otherwise; the fields are spread last, so they win
 * over the defaults. It depends on no per-test variable, which lets the `it.each` tables call it
 * before `beforeEach` has run.
 */
function trip(fields: Partial<ConstructorParameters<typeof Trip>[0]> = {}): Trip {
  return new Trip({ id: 41, userId: 1, status: "active", ...fields });
}

/**
 * Set up the recorder and the fakes before calling this if the first render should see them. Pass
 * a navigator, or take the one returned, to count closings and look at pushed screens.
 */
function open(navigator = new RecordingNavigator()) {
  return renderWithApp(<TripTrackingScreen />, {
    navigator,
    models: { trip: () => recorder as unknown as TripProvider },
    services: { location: () => location, imagePicker: () => picker, preferences: () => prefs },
  });
}

/**
 * A function rather than a value, because `logs` is replaced before each test and grows while the
 * test runs.
 */
const ui = () => logs.of("UI");

describe("choice of view", () => {
  // The live view needs either a trip with status "active" or a recorder that says it is paused.
  // The recorder's flag is enough without a trip, while a trip whose own status is "paused" is not
  // enough without the flag.
  it.each([
    ["no trip", false, {}],
    ["an active trip", true, { activeTrip: trip() }],
    ["a paused recorder", true, { activeTrip: trip(), isPaused: true }],
    ["paused without a trip", true, { isPaused: true }],
    ["a trip the server reports paused", false, { activeTrip: trip({ status: "paused" }) }],
    ["a completed trip", false, { activeTrip: trip({ status: "completed" }) }],
  ])("%s → live view %s", async (_name, live, fields) => {
    recorder.set(fields as Partial<FakeRecorder>);
    open();
    if (live) expect(await screen.findByTestId("live-view")).toBeInTheDocument();
    else expect(await screen.findByText("Nenhuma viagem ativa")).toBeInTheDocument();
    // Checks the hint text in both directions: it must be there without the live view and must be
    // gone with it.
    expect(screen.queryByText("Inicie uma viagem para ver o tracking em tempo real.") !== null).toBe(!live);
  });

  it("switches to the live view when the recorder notifies an active trip", async () => {
    open();
    await screen.findByText("Nenhuma viagem ativa");
    act(() => recorder.set({ activeTrip: trip() }));
    expect(await screen.findByTestId("live-view")).toBeInTheDocument();
  });
});

describe("figures", () => {
  // The panel rounds while the overlay keeps detail: 12.346 km gives "12" and "12.35 km", and
  // halves go up, so 12.5 gives "13". Durations are cut, not rounded: 3599 s is 59 min 59 s and
  // shows as "00:59" in the panel. Hours do not wrap at a day, so 360000 s is "100:00". A missing
  // average is a dash but an average of 0 is "0", and a paused recorder hides its current speed
  // even when it still holds 36.
  it.each([
    [
      "3599 s, no title, no average",
      { durationSeconds: 3599, distanceKm: 12.346, currentSpeed: 47.5, activeTrip: trip() },
      { title: "VIAGEM", panel: ["12", "00:59", "48", "—"], overlay: ["00:59:59", "12.35 km"] },
    ],
    [
      "100 hours, a title, an average",
      {
        durationSeconds: 360000,
        distanceKm: 12.5,
        currentSpeed: 0.4,
        activeTrip: trip({ title: "Serra da Canastra", avgSpeed: 61.5 }),
      },
      { title: "SERRA DA CANASTRA", panel: ["13", "100:00", "0", "62"], overlay: ["100:00:00", "12.50 km"] },
    ],
    [
      "3725 s",
      { durationSeconds: 3725, distanceKm: 0, currentSpeed: 0, activeTrip: trip({ avgSpeed: 0 }) },
      { title: "VIAGEM", panel: ["0", "01:02", "0", "0"], overlay: ["01:02:05", "0.00 km"] },
    ],
    [
      "paused: no current speed",
      {
        durationSeconds: 59,
        distanceKm: 2.5,
        currentSpeed: 36,
        isPaused: true,
        activeTrip: trip({ avgSpeed: 30.2 }),
      },
      { title: "VIAGEM", panel: ["3", "00:00", "—", "30"], overlay: ["00:00:59", "2.50 km"] },
    ],
  ])("%s", async (_name, fields, want) => {
    recorder.set(fields as Partial<FakeRecorder>);
    open();
    const view = await screen.findByTestId("live-view");
    expect(within(view).getByText(want.title)).toBeInTheDocument();
    // The values are collected in document order and compared as a whole, so a swapped, missing or
    // extra figure fails. The labels below are read the same way, which ties each value to its
    // meaning.
    const values = [...view.querySelectorAll(".rl-track-figure-value")].map((e) => e.textContent);
    expect(values).toEqual(want.panel);
    const labels = [...view.querySelectorAll(".rl-track-figure-label")].map((e) => e.textContent);
    expect(labels).toEqual(["km percorridos", "duração", "km/h atual", "km/h média"]);
    const box = screen.getByTestId("live-box");
    expect([...box.children].map((e) => e.textContent)).toEqual(want.overlay);
  });

  it("the badge and the button follow isPaused, and the buttons log and call the recorder", async () => {
    recorder.set({ activeTrip: trip() });
    open();
    expect(await screen.findByText("Gravando")).toBeInTheDocument();
    const pauseButton = await screen.findByText("PAUSAR VIAGEM");
    // The pause mock changes no state, so the badge and the button must wait for `isPaused` from
    // the recorder rather than switch on the tap. The async `act` lets the tap's promise settle
    // before the next step.
    await act(async () => fireEvent.click(pauseButton));
    expect(recorder.pause).toHaveBeenCalledTimes(1);
    act(() => recorder.set({ isPaused: true }));
    expect(await screen.findByText("Pausado")).toBeInTheDocument();
    const resumeButton = await screen.findByText("RETOMAR VIAGEM");
    await act(async () => fireEvent.click(resumeButton));
    expect(recorder.resume).toHaveBeenCalledTimes(1);
    // Compares the full list, so a log line written twice or an additional UI line also fails.
    expect(ui()).toEqual(["=== Botão PAUSAR clicado ===", "=== Botão RETOMAR clicado ==="]);
  });

  it.each([
    ["pause", false, "PAUSAR VIAGEM", "Falha ao pausar: ApiException(0): Sem conexão"],
    ["resume", true, "RETOMAR VIAGEM", "Falha ao retomar: Error: Failed to fetch"],
  ] as const)("a failed %s is shown in a red bar each time it fails", async (action, paused, label, text) => {
    recorder.set({ activeTrip: trip(), isPaused: paused });
    // A failing action does not raise here: it resolves normally and leaves its text in
    // `errorMessage`, which the screen has to pick up.
    recorder[action].mockImplementation(async () => {
      recorder.set({ errorMessage: text });
    });
    open();
    for (let attempt = 0; attempt < 2; attempt++) {
      // The second failure sets exactly the same text. Without removing the earlier bar, the check
      // in round two would pass on the bar from round one and not notice that a repeated message
      // was swallowed.
      for (const bar of document.querySelectorAll("ion-toast")) bar.remove();
      fireEvent.click(await screen.findByText(label));
      await waitFor(() => expect(lastMessageBar()).toEqual({ text, color: "danger" }));
    }
    expect(recorder[action]).toHaveBeenCalledTimes(2);
  });

  it("while the recorder runs a pause or resume, every button waits", async () => {
    // The busy state comes from the recorder and no button was tapped, so this proves that the
    // screen follows `busyAction` and not just its own taps.
    recorder.set({ activeTrip: trip(), busyAction: "pause" });
    open();
    // The text query may return an element inside the button, so the search climbs to the
    // `ion-button`, whose `disabled` property is the one to read.
    const pauseButton = (await screen.findByText("PAUSAR VIAGEM")).closest(
      "ion-button",
    ) as HTMLIonButtonElement;
    const finishButton = (await screen.findByText("FINALIZAR VIAGEM")).closest(
      "ion-button",
    ) as HTMLIonButtonElement;
    expect([pauseButton.disabled, finishButton.disabled]).toEqual([true, true]);
    act(() => recorder.set({ busyAction: undefined, isPaused: true }));
    const resumeButton = (await screen.findByText("RETOMAR VIAGEM")).closest(
      "ion-button",
    ) as HTMLIonButtonElement;
    await waitFor(() => expect(resumeButton.disabled).toBe(false));
    // Reads the element found before the update, so the finish button must stay the same DOM node
    // while its neighbour changes from pause to resume.
    expect(finishButton.disabled).toBe(false);
  });

  it("shows a lost GPS signal and a full storage until they are over", async () => {
    recorder.set({ activeTrip: trip(), gpsSignalLost: true, storageProblem: "full" });
    open();
    expect(await screen.findByText(GPS_LOST_TEXT)).toBeInTheDocument();
    expect(await screen.findByText(STORAGE_FULL_TEXT)).toBeInTheDocument();
    // Both notices are cleared by one notification, so once the first has gone the second can be
    // checked without waiting.
    act(() => recorder.set({ gpsSignalLost: false, storageProblem: undefined }));
    await waitFor(() => expect(screen.queryByText(GPS_LOST_TEXT)).toBeNull());
    expect(screen.queryByText(STORAGE_FULL_TEXT)).toBeNull();
  });

  it("a pause whose call raises gives the button back", async () => {
    recorder.set({ activeTrip: trip() });
    recorder.pause.mockRejectedValue(new Error("boom"));
    open();
    fireEvent.click(await screen.findByText("PAUSAR VIAGEM"));
    await waitFor(() => expect(recorder.pause).toHaveBeenCalledTimes(1));
    // Only a second call proves that the button works again: had the screen stayed busy after the
    // rejected promise, the count would remain at 1.
    fireEvent.click(await screen.findByText("PAUSAR VIAGEM"));
    await waitFor(() => expect(recorder.pause).toHaveBeenCalledTimes(2));
  });
});

describe("start", () => {
  it.each([
    [
      "the recorder's message",
      "Permissão de localização negada. Ative o GPS nas configurações do dispositivo.",
    ],
    ["no message", undefined],
  ])("a failed start with %s shows it in red and clears the error", async (_name, message) => {
    // The message is set without a notification, so the screen has to read it once `startTrip` has
    // returned false. Without one it falls back to its own general text.
    recorder.startTrip.mockImplementation(async () => {
      recorder.errorMessage = message;
      return false;
    });
    open();
    fireEvent.click(await screen.findByText("INICIAR VIAGEM"));
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: message ?? "Não foi possível iniciar a viagem.",
        color: "danger",
      }),
    );
    expect(recorder.clearError).toHaveBeenCalledTimes(1);
    expect(recorder.errorMessage).toBeUndefined();
    // The log line still carries the message although the error ends up cleared, so the screen
    // must read it before calling `clearError`. An undefined message is logged as "null".
    expect(ui()).toEqual([
      "=== Botão INICIAR VIAGEM clicado ===",
      `startTrip retornou: false, error=${message ?? "null"}`,
    ]);
  });

  it("takes no second tap while a start runs", async () => {
    // The promise stays open until the test resolves it, which holds the screen in its starting
    // state for both taps and for the progress text.
    const start = deferred<boolean>();
    recorder.startTrip.mockImplementation(() => start.promise);
    open();
    const button = await screen.findByText("INICIAR VIAGEM");
    fireEvent.click(button);
    fireEvent.click(button);
    expect(recorder.startTrip).toHaveBeenCalledTimes(1);
    expect(await screen.findByText("Iniciando viagem: obtendo sua localização…")).toBeInTheDocument();
    // Resolving inside `act` lets the screen's continuation and the redraw finish, so the
    // immediate check for the missing text is valid.
    await act(async () => start.resolve(false));
    expect(screen.queryByText("Iniciando viagem: obtendo sua localização…")).toBeNull();
  });

  it("a start that raises is only logged", async () => {
    recorder.startTrip.mockRejectedValue(new Error("boom"));
    open();
    fireEvent.click(await screen.findByText("INICIAR VIAGEM"));
    await waitFor(() =>
      expect(logs.lines).toContain("ERROR [UI]: Erro não tratado ao iniciar viagem: Error: boom"),
    );
    // A raised error differs from a start that returns false: it goes to the log at error level
    // and no bar appears.
    expect(lastMessageBar()).toBeUndefined();
  });

  it.each<[LocationPermission, boolean]>([
    ["whileInUse", true],
    ["always", false],
    ["unableToDetermine", false],
  ])("after a start with permission %s the background explanation opens: %s", async (state, dialog) => {
    location.permission = state;
    // The answer the fake gives when the screen asks for the permission after the explanation has
    // been confirmed.
    location.requestAnswers = ["always"];
    recorder.startTrip.mockImplementation(async () => {
      recorder.set({ activeTrip: trip() });
      return true;
    });
    open();
    fireEvent.click(await screen.findByText("INICIAR VIAGEM"));
    // This log line shows that the permission has been read. Waiting for it, and then letting
    // pending work run, gives the rows without a dialog a meaningful check; otherwise the alert
    // could be missing simply because it was too early.
    await waitFor(() => expect(ui()).toContain(`Permissão pós-start: ${state}`));
    await act(async () => {});
    // Retries only in the row that expects a dialog; in the others the callback returns null at
    // once.
    const alert = await waitFor(() => {
      const a = document.querySelector("ion-alert");
      if (dialog) expect(a).not.toBeNull();
      return a;
    });
    expect(alert !== null).toBe(dialog);
    if (!alert) return;
    expect(alert.header).toBe("Gravação com tela fechada");
    expect(alert.message).toBe(BACKGROUND_TEXT);
    expect((alert.buttons as Array<{ text: string }>).map((b) => b.text)).toEqual(["Depois", "Continuar"]);
    await act(async () => {
      // Closing with the role "confirm" takes the place of a tap on "Continuar". The screen must
      // then request the permission and have stored that it asked.
      await alert.dismiss(undefined, "confirm");
    });
    await waitFor(() => expect(location.requests).toContain("requestPermission"));
    expect(prefs.values.get(BACKGROUND_ASKED_KEY)).toBe(true);
  });

  it("asks for background location only once, whatever the answer", async () => {
    location.permission = "whileInUse";
    // Stands for an earlier run in which the question was already put. The permission is still
    // "whileInUse", so only this flag can keep the dialog closed.
    prefs.values.set(BACKGROUND_ASKED_KEY, true);
    recorder.startTrip.mockImplementation(async () => {
      recorder.set({ activeTrip: trip() });
      return true;
    });
    open();
    fireEvent.click(await screen.findByText("INICIAR VIAGEM"));
    await waitFor(() => expect(ui()).toContain("Permissão pós-start: whileInUse"));
    // Lets work that follows the log line finish, so that a dialog about to open would be seen by
    // the checks below.
    await act(async () => {});
    expect(document.querySelector("ion-alert")).toBeNull();
    expect(location.requests).not.toContain("requestPermission");
  });

  it("a permission state that cannot be read is logged and opens nothing", async () => {
    // Replaces the method on this instance only; the next test gets a new fake.
    location.checkPermission = async () => {
      throw new Error("sem plugin");
    };
    recorder.startTrip.mockResolvedValue(true);
    open();
    fireEvent.click(await screen.findByText("INICIAR VIAGEM"));
    await waitFor(() => expect(ui()).toContain("Falha ao checar permissão de background: Error: sem plugin"));
    expect(document.querySelector("ion-alert")).toBeNull();
  });
});

/** The open dialog with this title (its content is mounted once it is presented). */
async function dialogTitled(title: string): Promise<HTMLElement> {
  // Finds the heading first and returns the modal around it. Callers need that scope because both
  // finish dialogs have a "CANCELAR" button.
  const heading = await screen.findByRole("heading", { name: title });
  return heading.closest("ion-modal") as HTMLElement;
}

describe("finish", () => {
  // Leaves the first of the two dialogs open. The figures are 12.346 km and 3599 s unless
  // overridden, and `finish` succeeds unless the test replaces it.
  async function openFinishDialog(fields: Partial<FakeRecorder> = {}) {
    recorder.set({ activeTrip: trip(), distanceKm: 12.346, durationSeconds: 3599, ...fields });
    const rendered = open();
    fireEvent.click(await screen.findByText("FINALIZAR VIAGEM"));
    const dialog = await dialogTitled("Finalizar viagem?");
    return { ...rendered, dialog };
  }

  // Needs the first dialog to be open. It types the name, moves on and returns the second dialog
  // without finishing; the caller still has to tap "FINALIZAR". String matches cover the whole
  // text and respect case, so "SALVAR" does not hit the heading "Salvar viagem".
  async function nameAndSave(name: string) {
    const input = (await screen.findByLabelText("Nome da viagem (opcional):")) as HTMLInputElement;
    fireEvent.input(input, { target: { value: name } });
    fireEvent.click(await screen.findByText("SALVAR"));
    return dialogTitled("Salvar viagem");
  }

  it("the confirmation shows the figures taken when it opened and an empty, focused name field", async () => {
    const { dialog } = await openFinishDialog();
    expect(within(dialog).getByText("Finalizar viagem?")).toBeInTheDocument();
    const rows = [...dialog.querySelectorAll(".rl-track-dialog-row")].map((r) => r.textContent);
    expect(rows).toEqual(["Distância12.35 km", "Tempo total00h59min"]);
    // The trip goes on behind the dialog, but the dialog must keep the figures from its opening:
    // still "12.35 km" and "00h59min", not the new 20 km and two hours.
    act(() => recorder.set({ distanceKm: 20, durationSeconds: 7200 }));
    expect([...dialog.querySelectorAll(".rl-track-dialog-row strong")].map((r) => r.textContent)).toEqual([
      "12.35 km",
      "00h59min",
    ]);
    const input = dialog.querySelector("ion-input") as HTMLIonInputElement;
    expect(input.placeholder).toBe("Ex.: Serra da Canastra");
    expect(input.value).toBe("");
    // Focus may arrive only after the dialog has been presented, hence the wait.
    await waitFor(() => expect(dialog.querySelector("input")).toHaveFocus());
    expect(ui()).toEqual(["=== Botão FINALIZAR clicado ==="]);
  });

  it("CANCELAR leaves the trip running", async () => {
    const { dialog } = await openFinishDialog();
    fireEvent.click(within(dialog).getByText("CANCELAR"));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Finalizar viagem?" })).toBeNull());
    expect(recorder.finish).not.toHaveBeenCalled();
    expect(screen.getByTestId("live-view")).toBeInTheDocument();
  });

  // The name is trimmed, and one made of spaces is sent as an empty string, not as undefined. The
  // visibility is left alone here, so "private" is what the screen sends by default.
  it.each([
    ["  Serra da Canastra  ", "Serra da Canastra"],
    ["   ", ""],
  ])(
    "name %j is finished as %j; on success the screen closes with the green message",
    async (typed, sent) => {
      const { navigator } = await openFinishDialog();
      const save = await nameAndSave(typed);
      expect(within(save).getByText("Somente você vê")).toBeInTheDocument();
      fireEvent.click(within(save).getByText("FINALIZAR"));
      await waitFor(() => expect(recorder.finish).toHaveBeenCalledWith(sent, "private"));
      // The screen must close exactly once; the green message is waited for separately because it
      // may come later.
      await waitFor(() => expect((navigator as RecordingNavigator).pops).toBe(1));
      await waitFor(() =>
        expect(lastMessageBar()).toEqual({ text: "Viagem finalizada e sincronizada!", color: "success" }),
      );
      expect(document.querySelector("ion-toast")?.duration).toBe(4000);
    },
  );

  it("after a successful finish, the trip's summary opens with the route recorded on the phone", async () => {
    const route = [
      { lat: -23, lng: -46 },
      { lat: -23.01, lng: -46.02 },
    ];
    const { navigator } = await openFinishDialog({ route });
    // Clears the route before returning true, as a finished recording would. The summary can
    // therefore only receive the two points if the screen took them before it called `finish`.
    recorder.finish.mockImplementation(async () => {
      // The recorder forgets the route and puts the finished trip first in the history.
      recorder.set({
        activeTrip: undefined,
        route: [],
        history: [trip({ status: "completed", distanceKm: 12.3 })],
      });
      return true;
    });
    fireEvent.click(within(await nameAndSave("Serra")).getByText("FINALIZAR"));
    const nav = navigator as RecordingNavigator;
    await waitFor(() => expect(nav.pushedNames).toEqual(["RideSummaryScreen"]));
    // One closing and one opened screen: the summary takes the place of the tracking screen.
    expect(nav.pops).toBe(1);
    const props = nav.pushed[0]!.props as { trip: Trip; route: GeoPoint[] };
    expect([props.trip.id, props.trip.status]).toEqual([41, "completed"]);
    expect(props.route).toEqual(route);
  });

  it("a cancelled save keeps the visibility and the photos for the next opening", async () => {
    picker.answer = { path: "/fotos/a.jpg", webPath: "http://fotos.test/a.jpg" };
    await openFinishDialog();
    // Reassigned later, because the second opening has to be looked up as a new dialog.
    let save = await nameAndSave("Volta");
    fireEvent.click(within(save).getByText("Amigos"));
    expect(await within(save).findByText("Visível apenas para amigos aceitos")).toBeInTheDocument();
    fireEvent.click(within(save).getByText("Pública"));
    expect(await within(save).findByText("Aparece nos destaques e rankings")).toBeInTheDocument();
    fireEvent.click(within(save).getByText("ADICIONAR FOTO"));
    await waitFor(() => expect(within(save).getAllByTestId("photo-thumb")).toHaveLength(1));
    picker.answer = { path: "/fotos/b.jpg", webPath: "http://fotos.test/b.jpg" };
    fireEvent.click(within(save).getByText("ADICIONAR FOTO"));
    await waitFor(() => expect(within(save).getAllByTestId("photo-thumb")).toHaveLength(2));
    expect(picker.requests).toEqual([{ quality: 85 }, { quality: 85 }]);
    // Two photos are picked and the first is removed, so only b.jpg may remain. The image source
    // checked after reopening shows that the right one was dropped.
    fireEvent.click(within(save).getByLabelText("Remover foto 1"));
    await waitFor(() => expect(within(save).getAllByTestId("photo-thumb")).toHaveLength(1));
    fireEvent.click(within(save).getByText("CANCELAR"));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Salvar viagem" })).toBeNull());
    expect(recorder.finish).not.toHaveBeenCalled();

    fireEvent.click(await screen.findByText("FINALIZAR VIAGEM"));
    // From here on nothing is selected again: the remaining photo, the "public" segment and the
    // visibility sent with the finish must all come from the cancelled dialog.
    save = await nameAndSave("Volta");
    expect(within(save).getByText("Fotos selecionadas:")).toBeInTheDocument();
    expect((within(save).getByRole("img") as HTMLImageElement).src).toBe("http://fotos.test/b.jpg");
    expect(within(save).getByText("Aparece nos destaques e rankings")).toBeInTheDocument();
    expect((save.querySelector("ion-segment") as HTMLIonSegmentElement).value).toBe("public");
    fireEvent.click(within(save).getByText("FINALIZAR"));
    await waitFor(() => expect(recorder.finish).toHaveBeenCalledWith("Volta", "public"));
  });

  it("a picker failure is shown and the dialog stays; a cancelled pick adds nothing", async () => {
    await openFinishDialog();
    const save = await nameAndSave("");
    fireEvent.click(within(save).getByText("ADICIONAR FOTO"));
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(within(save).queryByText("Fotos selecionadas:")).toBeNull();
    // An `Error` as the answer makes the fake picker fail. Before this no answer was set, which
    // counts as a cancelled pick.
    picker.answer = new Error("galeria indisponível");
    fireEvent.click(within(save).getByText("ADICIONAR FOTO"));
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: "Erro ao selecionar foto: Error: galeria indisponível",
        color: "danger",
      }),
    );
    expect(screen.getByRole("heading", { name: "Salvar viagem" })).toBeInTheDocument();
  });

  it("while a finish runs it shows progress and takes no second finish; a failure keeps the live view with the message", async () => {
    const finishing = deferred<boolean>();
    recorder.finish.mockImplementation(() => finishing.promise);
    const { navigator } = await openFinishDialog();
    fireEvent.click(within(await nameAndSave("Serra")).getByText("FINALIZAR"));
    // While the promise is open, both the finish and the pause button are replaced by progress
    // texts, so there is nothing left to tap a second time.
    expect(await screen.findByText("Finalizando viagem…")).toBeInTheDocument();
    expect(screen.getByText("Finalizando…")).toBeInTheDocument();
    expect(screen.queryByText("FINALIZAR VIAGEM")).toBeNull();
    expect(screen.queryByText("PAUSAR VIAGEM")).toBeNull();

    const queued = "Sem conexão — a viagem será finalizada quando a rede voltar";
    await act(async () => {
      // Set before the promise resolves and without a notification, so the screen must read the
      // message after `finish` returns. `isFinishPending` stays false throughout this test.
      recorder.errorMessage = queued;
      finishing.resolve(false);
    });
    expect(await screen.findByTestId("finish-pending")).toHaveTextContent(queued);
    expect(screen.getByText("Aguardando rede")).toBeInTheDocument();
    expect(screen.getByTestId("live-view")).toBeInTheDocument();
    expect((navigator as RecordingNavigator).pops).toBe(0);
    expect(recorder.finish).toHaveBeenCalledTimes(1);

    // Finishing again offers the name given before.
    fireEvent.click(await screen.findByText("FINALIZAR VIAGEM"));
    const dialog = await dialogTitled("Finalizar viagem?");
    // The recorder reports no pending name here, so "Serra" must have been kept by the screen
    // itself.
    expect((dialog.querySelector("ion-input") as HTMLIonInputElement).value).toBe("Serra");
  });

  it.each([
    ["waits", true],
    ["does not wait", false],
  ])("a restored trip whose finish the recorder reports as stored %s", async (_name, waits) => {
    // The screen trusts the recorder, not the stored record.
    prefs.values.set("pending_finish", JSON.stringify({ trip_id: 41, name: "Outro" }));
    // The stored record names this very trip but with "Outro", while the recorder says "Serra" or
    // nothing. A screen that read the record would offer the wrong name in one row and show a
    // waiting notice in the other.
    recorder.set({ activeTrip: trip() });
    open();
    await screen.findByTestId("live-view");
    // The recorder learns of the stored finish while restoring, and notifies.
    act(() => recorder.set({ isFinishPending: waits, pendingFinishName: waits ? "Serra" : undefined }));
    if (waits) {
      expect(await screen.findByTestId("finish-pending")).toHaveTextContent(
        "Sem conexão — a viagem será finalizada quando a rede voltar",
      );
      expect(screen.queryByText("PAUSAR VIAGEM")).toBeNull();
      fireEvent.click(screen.getByText("FINALIZAR VIAGEM"));
      const dialog = await dialogTitled("Finalizar viagem?");
      expect((dialog.querySelector("ion-input") as HTMLIonInputElement).value).toBe("Serra");
    } else {
      // Gives a late notice the chance to appear before its absence is checked.
      await act(async () => {});
      expect(await screen.findByText("PAUSAR VIAGEM")).toBeInTheDocument();
      expect(screen.queryByTestId("finish-pending")).toBeNull();
    }
  });

  it("a finish whose call raises leaves the live view with its finish button", async () => {
    recorder.finish.mockRejectedValue(new Error("boom"));
    const { navigator } = await openFinishDialog();
    fireEvent.click(within(await nameAndSave("")).getByText("FINALIZAR"));
    await waitFor(() => expect(recorder.finish).toHaveBeenCalledTimes(1));
    // After a rejected call the progress text must go and the button must return, otherwise the
    // rider could not try again; the screen also stays open.
    expect(await screen.findByText("FINALIZAR VIAGEM")).toBeInTheDocument();
    expect(screen.queryByText("Finalizando viagem…")).toBeNull();
    expect((navigator as RecordingNavigator).pops).toBe(0);
  });

  it("a waiting finish that goes through on its own closes the screen with the green message", async () => {
    recorder.finish.mockImplementation(async () => {
      recorder.errorMessage = "Sem conexão — a viagem será finalizada quando a rede voltar";
      return false;
    });
    const { navigator } = await openFinishDialog();
    fireEvent.click(within(await nameAndSave("")).getByText("FINALIZAR"));
    await screen.findByTestId("finish-pending");
    // No tap happens here. The screen has to recognise success from the notification alone: the
    // active trip is gone and the same id stands in the history as completed.
    act(() => recorder.set({ activeTrip: undefined, history: [trip({ status: "completed" })] }));
    await waitFor(() => expect((navigator as RecordingNavigator).pops).toBe(1));
    await waitFor(() => expect(lastMessageBar()?.text).toBe("Viagem finalizada e sincronizada!"));
  });
});

describe("live map", () => {
  // The marker needs a position, and the line needs at least two points, so a route of one point
  // draws the marker alone.
  it.each([
    ["no position and no route", {}, { marker: 0, line: 0 }],
    [
      "a position and a route of one point",
      { currentLat: -22.9, currentLng: -49.8, route: [{ lat: -22.9, lng: -49.8 }] },
      { marker: 1, line: 0 },
    ],
    [
      "a route of two points",
      {
        currentLat: -22.9,
        currentLng: -49.8,
        route: [
          { lat: -22.9, lng: -49.8 },
          { lat: -22.901, lng: -49.8 },
        ],
      },
      { marker: 1, line: 1 },
    ],
  ])("%s", async (_name, fields, want) => {
    recorder.set({ activeTrip: trip(), ...(fields as Partial<FakeRecorder>) });
    open();
    const map = await screen.findByTestId("live-map");
    // Leaflet creates its panes when the map is set up, so waiting for the tile pane keeps the
    // counts below from running on an empty container.
    await waitFor(() => expect(map.querySelectorAll(".leaflet-tile-pane").length).toBe(1));
    expect(map.querySelectorAll(".rl-live-pin")).toHaveLength(want.marker);
    // Leaflet draws a polyline as an SVG path with this class, so the count equals the number of
    // route lines.
    expect(map.querySelectorAll("path.leaflet-interactive")).toHaveLength(want.line);
    const tiles = map.querySelector(".leaflet-control-attribution");
    expect(tiles?.textContent).toContain("OpenStreetMap");
  });
});
