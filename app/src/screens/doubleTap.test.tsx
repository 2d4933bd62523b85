/*
 * Taps a control twice with nothing in between and checks that a single dialog or biometric prompt
 * results. The dialog cases wait for the first alert, let 50 ms pass and count again, so that a
 * second alert arriving late is noticed. Counting covers the whole document and the session stores
 * are shared, so every test has to leave both as it found them.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeBiometrics, FakePreferenceStore, FakeSecureStore } from "../platform/fakes";
import { AuthProvider } from "../providers/AuthProvider";
import { SessionStorage } from "../services/SessionStorage";
import { SosButton } from "../widgets/SosButton";
import { LoginScreen } from "./LoginScreen";
import { ProfileScreen } from "./ProfileScreen";
import { TripsScreen } from "./TripsScreen";
import { FakeTripProvider, fakeServer, loggedIn, renderWithApp, trip } from "./testing";

// Vitest hoists this call above the imports, so the screens already get the empty map when they
// load.
vi.mock("../widgets/RouteMap", () => ({ RouteMap: () => null }));

afterEach(async () => {
  const overlays = [...document.querySelectorAll<HTMLIonAlertElement>("ion-alert")];
  // A dismissal that fails counts as false; otherwise one rejection would end the cleanup before
  // the stores are put back.
  await Promise.all(overlays.map((o) => o.dismiss().catch(() => false)));
  SessionStorage.useStores();
});

const dialogs = (cssClass: string) =>
  [...document.querySelectorAll("ion-alert")].filter((a) => a.classList.contains(cssClass)).length;

/** Taps `target` twice in a row, as a quick double tap does. */
const doubleTap = (target: HTMLElement) => {
  // Both clicks run in the same synchronous stretch: no promise callback of the first tap can run
  // before the second one arrives.
  fireEvent.click(target);
  fireEvent.click(target);
};

describe("a double tap opens one dialog", () => {
  it("the SOS button", async () => {
    renderWithApp(<SosButton onConfirmed={() => {}} />);
    doubleTap(await screen.findByRole("button", { name: "SOS" }));
    await waitFor(() => expect(dialogs("rl-sos-dialog")).toBe(1));
    // `waitFor` returns as soon as the count is 1, which a second alert still on its way would not
    // prevent.
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs("rl-sos-dialog")).toBe(1);
  });

  it("the trip tile's delete button, and the swipe beside it", async () => {
    const recorder = new FakeTripProvider();
    recorder.history = [trip({ id: 1, status: "completed", title: "Serra" })];
    renderWithApp(<TripsScreen />, { models: { trip: () => recorder.asRecorder } });
    const tile = (await screen.findByText("Serra")).closest("ion-item-sliding") as HTMLElement;
    const button = tile.querySelector("ion-button[title='Apagar viagem']") as HTMLElement;
    doubleTap(button);
    // The swipe option is a different control for the same trip, so a third request comes in by
    // another route and must not add a dialog either.
    fireEvent.click(tile.querySelector("ion-item-option") as HTMLElement);
    await waitFor(() => expect(dialogs("rl-delete-dialog")).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs("rl-delete-dialog")).toBe(1);
  });

  it("logout", async () => {
    const auth = await loggedIn("Ana");
    const recorder = new FakeTripProvider();
    renderWithApp(<ProfileScreen />, { models: { auth: () => auth, trip: () => recorder.asRecorder } });
    const sair = (await screen.findByText("SAIR")).closest("ion-button") as HTMLElement;
    doubleTap(sair);
    await waitFor(() => expect(dialogs("rl-logout-dialog")).toBe(1));
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs("rl-logout-dialog")).toBe(1);
  });

  it("the biometric prompt", async () => {
    const secure = new FakeSecureStore();
    secure.values.set("saved_email", "ana@example.com");
    secure.values.set("saved_password", "segredo");
    // The session storage, the account model and the screen share this one store, so all of them
    // see the saved e-mail and password.
    SessionStorage.useStores(new FakePreferenceStore(), secure);
    const biometrics = new FakeBiometrics();
    let answer: (ok: boolean) => void = () => {};
    // The promise stays pending until the test calls `answer`, which keeps the prompt open while
    // the second tap lands.
    biometrics.authenticate = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const auth = new AuthProvider({
      api: fakeServer({}).api,
      secureStore: secure,
      logger: { autoUploadPreviousSession: async () => {} },
    });
    renderWithApp(<LoginScreen />, {
      models: { auth: () => auth },
      services: { secureStore: () => secure, biometrics: () => biometrics },
    });
    doubleTap((await screen.findByText("Entrar com biometria")).closest("ion-button") as HTMLElement);
    await waitFor(() => expect(biometrics.authenticate).toHaveBeenCalledTimes(1));
    // Once the prompt is answered, a new tap opens it again.
    answer(false);
    // The tap is inside the retried callback because one made before the refusal has been handled
    // may be ignored. Several may get through, hence "at least 2" rather than exactly 2.
    await waitFor(() => {
      fireEvent.click(screen.getByText("Entrar com biometria").closest("ion-button") as HTMLElement);
      expect(vi.mocked(biometrics.authenticate).mock.calls.length).toBeGreaterThanOrEqual(2);
    });
  });
});
