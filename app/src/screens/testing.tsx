/**
 * Helpers of the screen tests: a fake server behind a real `ApiService`, the providers every
 * screen expects (models, platform fakes, a recording navigator) and Ionic set up for jsdom.
 */
import { IonApp, setupIonicReact } from "@ionic/react";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { vi } from "vitest";
import type { GeoPoint } from "../lib/geo";
import { AuthSession } from "../models/AuthSession";
import type { Motorcycle } from "../models/Motorcycle";
import { Trip } from "../models/Trip";
import { User } from "../models/User";
import { FakePreferenceStore, FakeSecureStore } from "../platform/fakes";
import { AuthProvider } from "../providers/AuthProvider";
import type { AppServices } from "../providers/appServices";
import { AppServicesProvider } from "../providers/appServices";
import { ChangeNotifier } from "../providers/ChangeNotifier";
import type { ModelFactories } from "../providers/models";
import { ModelsProvider } from "../providers/models";
import type { TripProvider } from "../providers/TripProvider";
import { ApiService } from "../services/ApiService";
import { SessionStorage } from "../services/SessionStorage";
import { type Navigator, NavigatorProvider } from "../widgets/navigation";

setupIonicReact({ mode: "md", animated: false });

export interface FakeRequest {
  method: string;
  path: string;
  body: unknown;
  authorization?: string;
}

export type FakeRoute = (
  req: FakeRequest,
) => { status: number; body?: unknown } | Promise<{ status: number; body?: unknown }>;

/**
 * A server in a function: `routes` maps "METHOD /path" to an answer (a function of the request, or
 * a fixed answer); unknown routes answer 404. Every request is recorded.
 */
export function fakeServer(routes: Record<string, FakeRoute | { status: number; body?: unknown }>) {
  const requests: FakeRequest[] = [];
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? "GET";
    const headers = new Headers(init?.headers);
    const req: FakeRequest = {
      method,
      path: url.pathname,
      body: typeof init?.body === "string" && init.body !== "" ? JSON.parse(init.body) : undefined,
      authorization: headers.get("Authorization") ?? undefined,
    };
    requests.push(req);
    const route = routes[`${method} ${url.pathname}`];
    if (route instanceof Error) throw route;
    const answer = route === undefined ? { status: 404, body: { message: "Não encontrado" } } : route;
    const { status, body } = typeof answer === "function" ? await answer(req) : answer;
    return new Response(body === undefined ? "" : JSON.stringify(body), {
      status,
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
  });
  const api = new ApiService({ baseUrl: "http://server.test", fetch: fetchFn as unknown as typeof fetch });
  return { api, requests, fetch: fetchFn };
}

/** A server answer for login/register with this user. */
export function sessionBody(token = "tok-1", user: Record<string, unknown> = {}) {
  return {
    data: {
      token,
      expires_in: 3600,
      user: { id: 7, name: "Ana Souza", email: "ana@example.com", ...user },
    },
  };
}

/** A navigator that records what screens push and pop. */
export class RecordingNavigator implements Navigator {
  readonly pushed: ReactElement[] = [];
  pops = 0;
  async push(screen: ReactElement) {
    this.pushed.push(screen);
  }
  async pop() {
    this.pops++;
  }
  async popToRoot() {}
  async depth() {
    return 1 + this.pushed.length - this.pops;
  }
  /** Names of the pushed screen components, in order. */
  get pushedNames(): string[] {
    return this.pushed.map((e) => (typeof e.type === "function" ? e.type.name : String(e.type)));
  }
}

export function renderWithApp(
  ui: ReactElement,
  options: { models?: ModelFactories; services?: Partial<AppServices>; navigator?: RecordingNavigator } = {},
) {
  const navigator = options.navigator ?? new RecordingNavigator();
  const result = render(
    <IonApp>
      <ModelsProvider factories={options.models}>
        <AppServicesProvider services={options.services ?? {}}>
          <NavigatorProvider navigator={navigator}>{ui}</NavigatorProvider>
        </AppServicesProvider>
      </ModelsProvider>
    </IonApp>,
  );
  return { ...result, navigator };
}

/** Types `value` into the text field labelled `label` (replacing what it held). */
export async function typeInto(label: string, value: string): Promise<void> {
  const input = (await screen.findByLabelText(label)) as HTMLInputElement;
  fireEvent.input(input, { target: { value } });
}

/** Text and colour of the newest message bar, or undefined when none was shown. */
export function lastMessageBar(): { text: string; color: string | undefined } | undefined {
  const bars = document.querySelectorAll("ion-toast");
  const bar = bars[bars.length - 1];
  if (!bar) return undefined;
  return { text: String(bar.message ?? ""), color: bar.color };
}

/** The `ion-button` whose label (aria-label or text) is `name`, once it is on screen. */
export async function findIonButton(name: string): Promise<HTMLElement> {
  return waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>("ion-button, ion-tab-button")].find(
      (b) =>
        b.getAttribute("aria-label") === name ||
        b.shadowRoot?.querySelector("button, a")?.getAttribute("aria-label") === name ||
        b.textContent?.trim() === name,
    );
    if (!found) throw new Error(`No button "${name}"`);
    return found;
  });
}

/** Taps the `ion-button` labelled `name`. */
export async function tap(name: string): Promise<void> {
  fireEvent.click(await findIonButton(name));
}

/** A recorder whose state a test sets directly; it counts the operations screens call. */
export class FakeTripProvider extends ChangeNotifier {
  isLoading = false;
  isPaused = false;
  activeTrip: Trip | undefined = undefined;
  history: Trip[] = [];
  errorMessage: string | undefined = undefined;
  distanceKm = 0;
  movingSeconds = 0;
  durationSeconds = 0;
  currentSpeed = 0;
  currentLat: number | undefined = undefined;
  currentLng: number | undefined = undefined;
  lastFix: { latitude: number; longitude: number; timestamp: Date } | undefined = undefined;
  routePoints: GeoPoint[] = [];
  mainMotorcycle: Motorcycle | undefined = undefined;
  readonly calls: string[] = [];

  get hasActiveTrip(): boolean {
    return this.activeTrip?.isActive ?? false;
  }
  async loadHistory() {
    this.calls.push("loadHistory");
  }
  async cancelLocal() {
    this.calls.push("cancelLocal");
    this.activeTrip = undefined;
    this.isPaused = false;
    this.notifyListeners();
  }
  async startTrip() {
    this.calls.push("startTrip");
    return false;
  }
  async pause() {}
  async resume() {}
  async finish() {
    return false;
  }
  async loadMotorcycles() {}
  async endRiderSession() {
    this.calls.push("endRiderSession");
    this.activeTrip = undefined;
    this.history = [];
    this.notifyListeners();
  }
  async beginRiderSession(_riderId: number) {
    this.calls.push("beginRiderSession");
  }
  async deleteTrip() {
    return false;
  }
  clearError() {}
  /** This fake where a `TripProvider` is expected. */
  get asRecorder(): TripProvider {
    return this as unknown as TripProvider;
  }
}

export function trip(fields: Partial<Trip> & { id: number }): Trip {
  return new Trip(fields);
}

/**
 * An account model holding a restored session (stores are replaced by fakes; tests put them back
 * with `SessionStorage.useStores()`) of a user with this name (none when undefined). */
export async function loggedIn(
  name: string | undefined,
  extra: Partial<ConstructorParameters<typeof User>[0]> = {},
  api: ApiService = fakeServer({}).api,
) {
  // biome-ignore lint/correctness/useHookAtTopLevel: SessionStorage.useStores swaps stores; it is no React hook.
  SessionStorage.useStores(new FakePreferenceStore(), new FakeSecureStore());
  if (name !== undefined) {
    await SessionStorage.saveSession(
      new AuthSession("t", 3600, new User({ id: 1, name, email: "x@y.z", ...extra })),
    );
  }
  const auth = new AuthProvider({ api, logger: { autoUploadPreviousSession: async () => {} } });
  await auth.restore();
  return auth;
}

// Dialogs answer taps only once they are presented; remember which ones are.
const presentedDialogs = new WeakSet<Element>();
document.addEventListener("ionAlertDidPresent", (e) => presentedDialogs.add(e.target as Element));

/** The open dialog (with this class, when given), once it is presented. */
export async function openDialog(cssClass?: string): Promise<HTMLIonAlertElement> {
  return waitFor(() => {
    const found = [...document.querySelectorAll<HTMLIonAlertElement>("ion-alert")].find(
      (a) =>
        a.isConnected &&
        presentedDialogs.has(a) &&
        (cssClass === undefined || a.classList.contains(cssClass)),
    );
    if (!found) throw new Error(`no open dialog ${cssClass ?? ""}`);
    return found;
  });
}

/** Taps the action `text` of `dialog` and waits until the dialog is gone. */
export async function chooseInDialog(dialog: HTMLIonAlertElement, text: string): Promise<void> {
  const button = [...dialog.querySelectorAll<HTMLElement>("button.alert-button")].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no dialog action ${text}`);
  fireEvent.click(button);
  await waitFor(() => {
    if (dialog.isConnected) throw new Error("dialog still open");
  });
}
