/*
 * Renders the trips screen with a fake recorder and a navigator that records its pushes, then
 * checks the shown elements, the calls that reached the recorder, the screens pushed and the
 * message bars. Each test passes its starting state to the setup helper, drives the screen with
 * clicks or a dispatched event, and changes the recorder by a notifying update so that the screen
 * redraws. Dialogs and message bars are looked up in the whole document, so they are dismissed
 * after each test to keep one test's overlays out of the next.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Trip } from "../models/Trip";
import { ChangeNotifier } from "../providers/ChangeNotifier";
import type { TripProvider } from "../providers/TripProvider";
import { TripsScreen } from "./TripsScreen";
import { findIonButton, lastMessageBar, RecordingNavigator, renderWithApp } from "./testing";

// Vitest hoists this call above the imports, so the screen already gets the empty map when its
// module loads.
vi.mock("../widgets/RouteMap", () => ({ RouteMap: () => null }));

/** The recorder's state as the trips screen reads it, with its three operations recorded. */
class FakeRecorder extends ChangeNotifier {
  isLoading = false;
  isPaused = false;
  activeTrip?: Trip;
  errorMessage?: string;
  history: Trip[] = [];
  distanceKm = 0;
  movingSeconds = 0;
  currentSpeed = 0;
  /**
   * What the next delete resolves to. False keeps the history as it is and leaves an error message
   * instead.
   */
  deleteAnswer = true;

  /**
   * Refuses by default, so a test that needs another outcome replaces the implementation. The
   * mocks are instance fields, so call counts start from zero with each new recorder.
   */
  startTrip = vi.fn(async () => false);
  loadHistory = vi.fn(async () => {});
  /**
   * Listeners are notified before the promise resolves: the screen can redraw without the trip, or
   * read the error, before it gets the answer. The filter builds a new array and leaves the one
   * the test passed in untouched.
   */
  deleteTrip = vi.fn(async (id: number) => {
    if (this.deleteAnswer) this.history = this.history.filter((t) => t.id !== id);
    else this.errorMessage = "Viagem não encontrada";
    this.notifyListeners();
    return this.deleteAnswer;
  });

  /**
   * Merges first and notifies once, so listeners never see half of a change. A key given as
   * undefined is copied too, which clears that field.
   */
  set(changes: Partial<FakeRecorder>) {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

/**
 * A completed trip unless told otherwise. The given fields are spread last, so an explicit "title:
 * undefined" replaces the default title and yields an untitled trip.
 */
const trip = (id: number, fields: Partial<ConstructorParameters<typeof Trip>[0]> = {}) =>
  new Trip({
    id,
    status: "completed",
    title: `Viagem ${id}`,
    distanceKm: 12.5,
    durationSeconds: 3725,
    ...fields,
  });

function setup(state: Partial<FakeRecorder> = {}) {
  const recorder = new FakeRecorder();
  // Assigned before rendering and without a notification, so the first render already shows this
  // state.
  Object.assign(recorder, state);
  const navigator = new RecordingNavigator();
  renderWithApp(<TripsScreen />, {
    models: { trip: () => recorder as unknown as TripProvider },
    navigator,
  });
  return { recorder, navigator };
}

// Close the message bars and dialogs a test left open before its screen goes away.
afterEach(async () => {
  const overlays = [
    ...document.querySelectorAll<HTMLIonToastElement | HTMLIonAlertElement>("ion-toast, ion-alert"),
  ];
  // A dismissal that rejects counts as false; otherwise the first rejection would end the wait for
  // the others and fail the hook.
  await Promise.all(overlays.map((o) => o.dismiss().catch(() => false)));
});

/**
 * The title must be on screen exactly once, since findByText rejects on several matches. The
 * result is the whole sliding row, which holds the item as well as its swipe options.
 */
const tile = async (title: string) =>
  (await screen.findByText(title)).closest("ion-item-sliding") as HTMLElement;

/** Answers the open confirmation dialog; returns its header and message. */
async function answerDialog(choice: "APAGAR" | "CANCELAR" | "dismiss") {
  // Throwing makes waitFor try again until the alert has its buttons and is no longer hidden; a
  // click before that could miss.
  const alert = await waitFor(() => {
    const a = document.querySelector("ion-alert");
    if (!a?.querySelector("button") || a.classList.contains("overlay-hidden"))
      throw new Error("no dialog shown");
    return a as HTMLIonAlertElement;
  });
  // Read before answering, because the alert leaves the document once it closes.
  const texts = { header: alert.header, message: alert.message };
  // Closes with the role Ionic gives to a tap outside the dialog, so neither button is involved.
  if (choice === "dismiss") await alert.dismiss(undefined, "backdrop");
  else {
    const button = [...alert.querySelectorAll("button")].find((b) => b.textContent?.trim() === choice);
    fireEvent.click(button!);
  }
  // Waiting for removal keeps a following call from picking up the alert that is still closing.
  await waitFor(() => expect(document.querySelector("ion-alert")).toBeNull());
  return texts;
}

describe("TripsScreen layout", () => {
  it("while loading with an empty history shows only the progress indicator", async () => {
    const { recorder } = setup({ isLoading: true });
    expect(await screen.findByLabelText("Carregando")).toBeInTheDocument();
    expect(screen.queryByText("INICIAR NOVA VIAGEM")).toBeNull();
    expect(screen.queryByText("HISTÓRICO")).toBeNull();

    // The recorder is still loading here: a history with entries is enough to replace the progress
    // indicator.
    recorder.set({ history: [trip(1)] });
    expect(await screen.findByText("Viagem 1")).toBeInTheDocument();
    expect(screen.queryByLabelText("Carregando")).toBeNull();
    expect(screen.getByText("INICIAR NOVA VIAGEM")).toBeInTheDocument();
  });

  it("an empty history shows the start card, the recorder's error in the rider's words and the empty text", async () => {
    setup({ errorMessage: "Falha ao carregar viagens: TypeError: Failed to fetch" });
    expect(await screen.findByText("INICIAR NOVA VIAGEM")).toBeInTheDocument();
    // Anchored at both ends, so the test fails if any of the raw exception text is still shown.
    expect(screen.getByRole("alert")).toHaveTextContent(
      /^Falha ao carregar viagens: sem conexão com o servidor$/,
    );
    expect(screen.getByText("HISTÓRICO")).toBeInTheDocument();
    // Compares textContent directly because the line break matters; toHaveTextContent would
    // collapse it to a space.
    expect(screen.getByText(/Nenhuma viagem registrada\./).textContent).toBe(
      'Nenhuma viagem registrada.\nToque em "Iniciar viagem" para começar.',
    );
    expect(screen.queryByText("Deslize para a esquerda para apagar")).toBeNull();
  });

  it("tiles show date, title, figures and chip; only deletable trips have the delete button and swipe", async () => {
    setup({
      history: [
        trip(1, { createdAt: "2024-03-05T10:00:00", status: "completed" }),
        trip(2, { title: undefined, createdAt: "ontem", status: "active" }),
        trip(3, { status: "paused" }),
        trip(4, { status: "arquivada" }),
      ],
    });
    const first = await tile("Viagem 1");
    expect(within(first).getByText("05 MAR")).toHaveClass("rl-trips-date");
    // The default figures: 12.5 km rounds to 13, and 3725 s is 1 h 2 min 5 s, shown as 01:02 with
    // the seconds dropped.
    expect(within(first).getByText("13 km • 01:02")).toBeInTheDocument();
    expect(within(first).getByText("OK")).toHaveStyle({ color: "rgba(76, 175, 80, 1)" });
    expect(first.querySelector("ion-button[title='Apagar viagem']")).not.toBeNull();
    expect(first).not.toHaveAttribute("disabled");

    const untitled = await tile("Viagem sem nome");
    // "ontem" is no readable date, so the tile has no date element at all.
    expect(untitled.querySelector(".rl-trips-date")).toBeNull();
    expect(within(untitled).getByText("ATIVA")).toBeInTheDocument();
    for (const t of [untitled, await tile("Viagem 3")]) {
      expect(t.querySelector("ion-button[title='Apagar viagem']")).toBeNull();
      expect(t.querySelector("ion-item-options")).toBeNull();
      expect((t as HTMLIonItemSlidingElement).disabled).toBe(true);
    }
    // An unknown status gets a question mark but can still be deleted, unlike the active and
    // paused trips above.
    const unknown = await tile("Viagem 4");
    expect(within(unknown).getByText("?")).toBeInTheDocument();
    expect(unknown.querySelector("ion-button[title='Apagar viagem']")).not.toBeNull();
    expect(screen.getByText("Deslize para a esquerda para apagar")).toBeInTheDocument();
  });

  // Minutes are cut, not rounded (3599 s gives 59), do not roll over into hours (7200 s gives 120)
  // and are padded to two digits (300 s gives 05). A missing and an empty title both fall back to
  // "Viagem".
  it.each([
    [false, 3599, undefined, "EM ANDAMENTO", "59 min", "Viagem"],
    [true, 7200, "", "PAUSADA", "120 min", "Viagem"],
    [false, 300, "Serra do Mar", "EM ANDAMENTO", "05 min", "Serra do Mar"],
  ])(
    "the banner of an active trip (paused %s, %i s, title %j) shows %s, %s and %s",
    async (isPaused, moving, title, state, minutes, shownTitle) => {
      // The trip's own status stays active in every row; the recorder's pause flag alone selects
      // the state label.
      const { navigator } = setup({
        activeTrip: trip(9, { status: "active", title }),
        isPaused,
        movingSeconds: moving,
        distanceKm: 42.5,
        currentSpeed: 61.4,
      });
      expect(await screen.findByText(state)).toBeInTheDocument();
      expect(screen.queryByText("INICIAR NOVA VIAGEM")).toBeNull();
      const banner = screen.getByText(state).closest("button") as HTMLElement;
      // The figure and its label are joined without a space in textContent. 42.5 km rounds up to
      // 43 and 61.4 km/h down to 61.
      expect([...banner.querySelectorAll(".rl-banner-figure")].map((f) => f.textContent)).toEqual([
        "43 kmpercorridos",
        `${minutes}movimento`,
        "61 km/hatual",
      ]);
      expect(banner.querySelector(".rl-banner-title")?.textContent).toBe(shownTitle);
      expect(within(banner).getByText("Toque para abrir o tracking")).toBeInTheDocument();
      fireEvent.click(banner);
      expect(navigator.pushedNames).toEqual(["TripTrackingScreen"]);
    },
  );

  it("an active trip whose status is not active shows the start card instead of the banner", async () => {
    // The pause flag does not bring up the banner by itself; the trip's status has to be active as
    // well.
    setup({ activeTrip: trip(9, { status: "paused" }), isPaused: true });
    expect(await screen.findByText("INICIAR NOVA VIAGEM")).toBeInTheDocument();
    expect(screen.queryByText("PAUSADA")).toBeNull();
  });
});

describe("TripsScreen actions", () => {
  it("refresh and tile taps reach the recorder and the detail screen", async () => {
    const { recorder, navigator } = setup({ history: [trip(1)] });
    fireEvent.click(await findIonButton("Atualizar"));
    expect(recorder.loadHistory).toHaveBeenCalledTimes(1);
    fireEvent.click((await tile("Viagem 1")).querySelector("ion-item") as HTMLElement);
    expect(navigator.pushedNames).toEqual(["TripDetailScreen"]);
    // The screen name alone would not show which trip was opened, so the pushed props are checked
    // too.
    expect((navigator.pushed[0]?.props as { trip?: Trip } | undefined)?.trip?.id).toBe(1);
  });

  it("pull-to-refresh reloads the history and its indicator stays until the load completes", async () => {
    const { recorder } = setup({ history: [trip(1)] });
    // Assigned when the mocked load is called, so the test decides when the load ends and can look
    // at the state before it.
    let loaded!: () => void;
    recorder.loadHistory.mockImplementation(() => new Promise<void>((r) => (loaded = r)));
    const complete = vi.fn();
    const refresher = await waitFor(() => document.querySelector("ion-refresher") as HTMLElement);
    fireEvent(refresher, new CustomEvent("ionRefresh", { detail: { complete } }));
    expect(recorder.loadHistory).toHaveBeenCalledTimes(1);
    // Lets queued promise callbacks run, so a completion that did not wait for the load would show
    // up in the next check.
    await Promise.resolve();
    expect(complete).not.toHaveBeenCalled();
    loaded();
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
  });

  // Each row gives the start's result, the recorder's error and the expected message. A refusal
  // without an error text falls back to a general one.
  it.each([
    [true, undefined, undefined],
    [false, "Permissão de localização negada.", "Permissão de localização negada."],
    [false, undefined, "Falha ao iniciar viagem"],
  ])("a start that gives %s with error %j", async (ok, error, message) => {
    const { recorder, navigator } = setup();
    let finish!: () => void;
    recorder.startTrip.mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          finish = () => {
            // Set before resolving, so the error is in place when the screen handles the result.
            recorder.set({ errorMessage: error });
            resolve(ok);
          };
        }),
    );
    const card = await screen.findByText("INICIAR NOVA VIAGEM");
    fireEvent.click(card);
    await waitFor(() => expect(document.querySelector(".rl-trips-start-spinner")).not.toBeNull());
    // A second tap while the start runs neither starts again nor reports a failure.
    fireEvent.click(card);
    await Promise.resolve();
    expect(lastMessageBar()).toBeUndefined();
    finish();
    await waitFor(() => expect(document.querySelector(".rl-trips-start-spinner")).toBeNull());
    expect(recorder.startTrip).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      // A successful start opens tracking and shows no message; a refused one shows its message
      // and opens nothing.
      expect(navigator.pushedNames).toEqual(ok ? ["TripTrackingScreen"] : []);
      expect(lastMessageBar()).toEqual(
        message === undefined ? undefined : { text: message, color: "danger" },
      );
    });
  });

  it("the delete button asks first; cancelling or dismissing deletes nothing", async () => {
    const { recorder } = setup({ history: [trip(1, { title: undefined })] });
    const button = (await tile("Viagem sem nome")).querySelector(
      "ion-button[title='Apagar viagem']",
    ) as HTMLElement;
    fireEvent.click(button);
    expect(await answerDialog("CANCELAR")).toEqual({
      header: "Apagar viagem?",
      message: 'Tem certeza que deseja apagar "Viagem sem nome"? Esta ação não pode ser desfeita.',
    });
    fireEvent.click(button);
    await answerDialog("dismiss");
    expect(recorder.deleteTrip).not.toHaveBeenCalled();
    expect(screen.getByText("Viagem sem nome")).toBeInTheDocument();
    expect(lastMessageBar()).toBeUndefined();
  });

  it("a confirmed delete removes the tile with a green message; a refused one keeps it with the error", async () => {
    const { recorder } = setup({ history: [trip(1), trip(2)] });
    fireEvent.click(
      (await tile("Viagem 1")).querySelector("ion-button[title='Apagar viagem']") as HTMLElement,
    );
    await answerDialog("APAGAR");
    await waitFor(() => expect(screen.queryByText("Viagem 1")).toBeNull());
    expect(recorder.deleteTrip).toHaveBeenCalledWith(1);
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "Viagem apagada com sucesso", color: "success" }),
    );
    expect(document.querySelector("ion-toast")?.duration).toBe(2000);

    // Needs no notification, as the fake reads it only when a delete is called.
    recorder.deleteAnswer = false;
    fireEvent.click(
      (await tile("Viagem 2")).querySelector("ion-button[title='Apagar viagem']") as HTMLElement,
    );
    await answerDialog("APAGAR");
    await waitFor(() => expect(lastMessageBar()).toEqual({ text: "Viagem não encontrada", color: "danger" }));
    expect(screen.getByText("Viagem 2")).toBeInTheDocument();
  });

  // Each row gives the dialog answer, whether the delete succeeds and whether the recorder should
  // be asked at all.
  it.each([
    ["CANCELAR", true, false],
    ["dismiss", true, false],
    ["APAGAR", false, true],
    ["APAGAR", true, true],
  ] as const)(
    "the swipe answered %s (server deletes: %s) slides back unless the trip went",
    async (choice, deletes, asked) => {
      const { recorder } = setup({ history: [trip(1)], deleteAnswer: deletes });
      const sliding = (await tile("Viagem 1")) as HTMLIonItemSlidingElement;
      // The spy still calls the real method. It is set before the swipe option is tapped so that
      // no call is missed.
      const close = vi.spyOn(sliding, "close");
      fireEvent.click(sliding.querySelector("ion-item-option") as HTMLElement);
      await answerDialog(choice);
      await waitFor(() => expect(recorder.deleteTrip).toHaveBeenCalledTimes(asked ? 1 : 0));
      if (choice === "APAGAR" && deletes) {
        await waitFor(() => expect(screen.queryByText("Viagem 1")).toBeNull());
        // The row went with its trip, so there is nothing to slide back.
        expect(close).not.toHaveBeenCalled();
      } else {
        await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
        expect(screen.getByText("Viagem 1")).toBeInTheDocument();
      }
    },
  );
});
