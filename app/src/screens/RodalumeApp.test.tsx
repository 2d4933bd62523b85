/*
 * Runs the whole app against a fake server and fake stores to check how the session decides which
 * screen is shown. A test that needs a logged-in rider saves a session before start(), because the
 * gate restores the stored session only once, soon after the first render. start() then renders
 * the app with a real AuthProvider and a fake trip recorder, and the test acts through the
 * screens, the provider or the API. The recorder's call list shows what the shell asked of it.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthSession } from "../models/AuthSession";
import { User } from "../models/User";
import { FakePreferenceStore, FakeSecureStore } from "../platform/fakes";
import { AuthProvider } from "../providers/AuthProvider";
import { SessionStorage } from "../services/SessionStorage";
import { RodalumeApp } from "./RodalumeApp";
import { FakeTripProvider, fakeServer, lastMessageBar, sessionBody, tap, typeInto } from "./testing";

/**
 * Kept outside the tests so that SessionStorage, AuthProvider and the app's services all work on
 * the same secure store within a test.
 */
let prefs: FakePreferenceStore;
let secure: FakeSecureStore;

beforeEach(() => {
  prefs = new FakePreferenceStore();
  secure = new FakeSecureStore();
  SessionStorage.useStores(prefs, secure);
});
// SessionStorage is shared by the whole module graph, so the fakes set above are withdrawn after
// each test.
afterEach(() => SessionStorage.useStores());

function start(routes: Parameters<typeof fakeServer>[0] = {}) {
  const server = fakeServer(routes);
  const auth = new AuthProvider({
    api: server.api,
    secureStore: secure,
    logger: { autoUploadPreviousSession: async () => {} },
  });
  const recorder = new FakeTripProvider();
  let tripCreated = 0;
  render(
    <RodalumeApp
      factories={{
        // The app and the test hold the same instance, so auth.logout() in a test acts on the
        // session that the screens watch.
        auth: () => auth,
        trip: () => {
          tripCreated++;
          return recorder.asRecorder;
        },
      }}
      services={{ secureStore: () => secure }}
    />,
  );
  // tripsCreated is a function because a plain number would be fixed at this moment and miss a
  // recorder created by a later render.
  return { ...server, auth, recorder, tripsCreated: () => tripCreated };
}

const storedUser = new User({ id: 3, name: "Rui Lima", email: "rui@example.com" });

describe("session gate", () => {
  it("without a stored session shows the splash, then the login screen, and creates no recorder", async () => {
    const { tripsCreated } = start();
    expect(await screen.findByTestId("splash")).toBeInTheDocument();
    expect(await screen.findByText("Não tem conta? Cadastre-se")).toBeInTheDocument();
    expect(screen.queryByTestId("splash")).toBeNull();
    // The trip factory runs only when a view needs the recorder, and neither the splash nor the
    // login screen does.
    expect(tripsCreated()).toBe(0);
  });

  it("with a stored session opens the shell on Início, which loads the history once", async () => {
    await SessionStorage.saveSession(new AuthSession("tok", 3600, storedUser));
    const { recorder } = start();
    expect(await screen.findByText("Olá, Rui")).toBeInTheDocument();
    // Comparing the whole call list, not just its last entry, also rules out a duplicate load up
    // to that moment.
    await waitFor(() => expect(recorder.calls).toEqual(["loadHistory"]));
    expect((await findTab("Início")).classList.contains("tab-selected")).toBe(true);
  });

  it("logout shows the login screen; a new login opens a new shell on Início that loads again", async () => {
    await SessionStorage.saveSession(new AuthSession("tok", 3600, storedUser));
    const { recorder, auth } = start({
      "POST /api/auth/logout": { status: 200, body: { data: {} } },
      "POST /api/auth/login": { status: 200, body: sessionBody("tok-2") },
    });
    await screen.findByText("Olá, Rui");
    // Moving to Perfil first gives the final check its meaning: the new shell must open on Início,
    // not on the tab that was selected at logout.
    fireEvent.click(await findTab("Perfil"));
    expect(await screen.findByText("RESUMO DE VIAGENS")).toBeInTheDocument();
    // The logout is called on the provider instead of through a click, so act is needed to have
    // React apply the updates before the next query.
    await act(() => auth.logout());
    expect(await screen.findByText("Não tem conta? Cadastre-se")).toBeInTheDocument();

    await typeInto("Email", "ana@example.com");
    await typeInto("Senha", "segredo");
    await tap("ENTRAR");
    expect(await screen.findByText("Olá, Ana")).toBeInTheDocument();
    // The recorder forgets the rider who left and gets ready for the next one.
    await waitFor(() =>
      expect(recorder.calls).toEqual(["loadHistory", "endRiderSession", "beginRiderSession", "loadHistory"]),
    );
  });

  it("a rejected token closes the pushed screens and shows the login screen", async () => {
    await SessionStorage.saveSession(new AuthSession("tok", 3600, storedUser));
    const { api } = start({
      "GET /api/tracking/trips": { status: 401, body: { message: "Token inválido" } },
    });
    await screen.findByText("Olá, Rui");
    fireEvent.click(await findTab("Perfil"));
    fireEvent.click(await screen.findByText("Privacidade"));
    expect(await screen.findByText("Política de Privacidade")).toBeInTheDocument();

    // This is the API object that AuthProvider was given, so the 401 reaches the session. The
    // catch keeps the expected rejection from failing the test.
    await act(() => api.listTrips().catch(() => []));

    expect(await screen.findByText("Não tem conta? Cadastre-se")).toBeInTheDocument();
    // The pushed page may leave a little after the gate has switched to the login screen, so its
    // absence is waited for.
    await waitFor(() => expect(screen.queryByText("Política de Privacidade")).toBeNull());
    // The stored copy must go too, or the next start would restore the rejected token.
    expect(await SessionStorage.loadSession()).toBeUndefined();
    // The rider is told why the login screen came back.
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "Sessão expirada. Faça login novamente.", color: "danger" }),
    );
  });

  it("switches tabs, and selecting the selected tab changes nothing", async () => {
    await SessionStorage.saveSession(new AuthSession("tok", 3600, storedUser));
    start();
    await screen.findByText("Olá, Rui");
    fireEvent.click(await findTab("Início"));
    expect(screen.getByText("Olá, Rui")).toBeInTheDocument();
    fireEvent.click(await findTab("Perfil"));
    expect(await screen.findByText("RESUMO DE VIAGENS")).toBeInTheDocument();
    // queryByText also finds hidden text, so this shows that the content of the tab left behind is
    // removed, not merely hidden.
    expect(screen.queryByText("Olá, Rui")).toBeNull();
    await waitFor(() =>
      expect(
        (document.getElementById("tab-button-profile") as HTMLElement).classList.contains("tab-selected"),
      ).toBe(true),
    );
  });
});

/**
 * Finds a tab button by its trimmed text. waitFor tries again on a throw but would accept
 * undefined as a result, so a missing tab has to throw; on timeout that error names the label.
 */
async function findTab(label: string): Promise<HTMLElement> {
  return waitFor(() => {
    const tab = [...document.querySelectorAll<HTMLElement>("ion-tab-button")].find(
      (b) => b.textContent?.trim() === label,
    );
    if (!tab) throw new Error(`no tab ${label}`);
    return tab;
  });
}
