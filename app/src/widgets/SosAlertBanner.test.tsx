/*
 * Runs the SOS banner against a fake server and checks what the rider sees for a friend's open
 * alert, a friend's closed alert and the rider's own alert. Each test hands its routes to the
 * setup helper, which renders the banner over a real FriendProvider built on fake platform parts,
 * so the data takes the provider's own path from JSON to the DOM. The first load is asynchronous,
 * so each test awaits its first text before it reads anything else.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeAppLifecycle, FakeLocalNotifications, FakePreferenceStore } from "../platform/fakes";
import { FakeSosPush } from "../platform/webPush";
import { FriendProvider } from "../providers/FriendProvider";
import { chooseInDialog, fakeServer, lastMessageBar, openDialog, renderWithApp } from "../screens/testing";
import { SosAlertBanner } from "./SosAlertBanner";

const now = new Date().toISOString();

/**
 * The defaults describe a friend's alert that is still open: `sent` is false and `closed_at` is
 * null. `fields` is spread last, so a test names only what differs; a nested object such as
 * `sender` is replaced whole, not merged.
 */
function alertJson(fields: Record<string, unknown>) {
  return {
    id: 5,
    latitude: -23.5614,
    longitude: -46.6559,
    message: "SOS acionado",
    created_at: now,
    contacts_notified: 2,
    closed_at: null,
    sent: false,
    sender: { id: 9, name: "Ana Socorro" },
    last_position: { latitude: -23.5614, longitude: -46.6559, recorded_at: now },
    ...fields,
  };
}

function setup(routes: Parameters<typeof fakeServer>[0]) {
  const server = fakeServer(routes);
  server.api.token = "tok";
  const friends = new FriendProvider({
    api: server.api,
    prefs: new FakePreferenceStore(),
    lifecycle: new FakeAppLifecycle(),
    notifications: new FakeLocalNotifications(),
    push: new FakeSosPush(),
  });
  // The banner gets the very provider instance that is returned below, so a test could read or
  // drive the same model that is on screen.
  renderWithApp(<SosAlertBanner />, { models: { friend: () => friends } });
  return { ...server, friends };
}

describe("SOS banner", () => {
  it("shows a friend's open alert in red with the position and a link to the maps", async () => {
    setup({ "GET /api/friends/sos": { status: 200, body: { data: [alertJson({})] } } });
    const title = await screen.findByText("SOS de Ana Socorro");
    const banner = title.closest(".rl-sos-banner")!;
    expect(banner.className).toContain("rl-sos-banner-open");
    // The text pads to five decimals (-23.5614 becomes -23.56140), while the link checked next
    // keeps the number as the server sent it.
    expect(banner.textContent).toContain("Posição: -23.56140, -46.65590");
    expect(screen.getByRole("link", { name: "Abrir no mapa" }).getAttribute("href")).toBe(
      "https://www.openstreetmap.org/?mlat=-23.5614&mlon=-46.6559#map=16/-23.5614/-46.6559",
    );
    expect(screen.getByText("Alertas de SOS (1)")).toBeTruthy();
  });

  it("turns green with the closing time once the friend is fine", async () => {
    setup({
      "GET /api/friends/sos": { status: 200, body: { data: [alertJson({ closed_at: now })] } },
    });
    const banner = (await screen.findByText("Ana Socorro está bem")).closest(".rl-sos-banner")!;
    expect(banner.className).toContain("rl-sos-banner-closed");
    // Only the shape of the time is checked, since `now` differs from run to run.
    expect(banner.textContent).toMatch(/encerrado às \d{2}:\d{2}/);
  });

  it("'Estou bem' asks first, then closes the rider's own alert", async () => {
    // Plays the server's state. The GET route is a function, so it reads this flag on each
    // request: the alert is open until the POST sets it, and closed in later answers.
    let closed = false;
    const { requests } = setup({
      "GET /api/friends/sos": () => ({
        status: 200,
        body: { data: [alertJson({ sent: true, closed_at: closed ? now : null })] },
      }),
      "POST /api/friends/sos/5/close": () => {
        closed = true;
        return { status: 200, body: { data: {} } };
      },
    });
    expect(await screen.findByText("Seu SOS está ativo")).toBeTruthy();
    expect(screen.getByText(/2 contatos avisados/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "ESTOU BEM" }));
    const dialog = await openDialog("rl-sos-close-dialog");
    await chooseInDialog(dialog, "ENCERRAR SOS");
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: "Alerta encerrado. Seus contatos foram avisados.",
        color: "success",
      }),
    );
    // Exactly one close request, with the id 5 of `alertJson` in its path. GETs are filtered out
    // because the number of reloads does not matter here.
    expect(requests.filter((r) => r.method === "POST").map((r) => r.path)).toEqual([
      "/api/friends/sos/5/close",
    ]);
    await waitFor(() => expect(screen.queryByText("Seu SOS está ativo")).toBeNull());
  });
});
