/**
 * The rider's pages: profile statistics against trips made through the API, the settings pages,
 * the motorcycle form and the logs screen.
 */
import { type Api, expect, type Rider, test } from "./fixtures";
import { back, logInAs, settledShot, topScreen } from "./screens";

/** A trip along a meridian, `steps` hundredths of a degree long, one point a minute. */
async function rideThrough(api: Api, rider: Rider, steps: number, end: "finish" | "pause"): Promise<void> {
  // One step of 0.01° of latitude is about 1.11 km on the ground, so 10 steps make roughly 11.1 km
  // and 3 steps roughly 3.3 km. The distance expected further down rests on this.
  const lat0 = -23.2;
  const lng = -46.9;
  const trip = await api.post<{ id: number }>(
    "/api/tracking/trips/start",
    { name: "", start_lat: lat0, start_lng: lng },
    rider.token,
  );
  // Months count from zero here, so 4 is May. The fixed start keeps the recorded times the same on
  // every run.
  const t0 = Date.UTC(2024, 4, 1, 12, 0, 0);
  // One point more than the steps, because the steps are the gaps between points: 10 steps give 11
  // points, from -23.2 to -23.1, spread over 10 minutes.
  const points = Array.from({ length: steps + 1 }, (_, i) => ({
    lat: lat0 + i * 0.01,
    lng,
    speed: 10,
    recorded_at: new Date(t0 + i * 60_000).toISOString(),
  }));
  await api.post(`/api/tracking/trips/${trip.id}/points`, { points }, rider.token);
  if (end === "finish")
    await api.post(`/api/tracking/trips/${trip.id}/finish`, { name: "Volta longa" }, rider.token);
  else await api.post(`/api/tracking/trips/${trip.id}/pause`, {}, rider.token);
}

test("profile statistics follow the trips on the server", async ({ page, api }) => {
  const rider = await api.newRider("Bruna Alves");
  await rideThrough(api, rider, 10, "finish");
  await rideThrough(api, rider, 3, "pause");
  const { trips } = await api.get<{ trips: Array<{ distance_km: number; status: string }> }>(
    "/api/tracking/trips?page=1",
    rider.token,
  );
  // Sorted by text, so the check does not depend on the order in which the server lists the trips.
  expect(trips.map((t) => t.status).sort()).toEqual(["completed", "paused"]);
  // Both trips count, the paused one too: 13 steps are about 14.5 km, which rounds to 14. The
  // finished trip alone would give 11.
  const km = Math.round(trips.reduce((s, t) => s + t.distance_km, 0));
  expect(km).toBe(14);

  await logInAs(page, rider);
  await page.locator("#tab-button-profile").click();
  const stats = page.locator(".rl-stat");
  await expect(stats.nth(0)).toContainText("2");
  await expect(stats.nth(0)).toContainText("VIAGENS");
  await expect(stats.nth(1)).toContainText("1");
  await expect(stats.nth(2)).toContainText(String(km));
  await expect(page.getByText("Bruna Alves")).toBeVisible();
  await expect(page.getByText(rider.email)).toBeVisible();
  await settledShot(page, "profile");

  // A paused trip is not one in progress: the plain question.
  await page.getByRole("button", { name: "SAIR", exact: true }).click();
  await expect(page.locator("ion-alert.rl-logout-dialog").getByText("Deseja realmente sair?")).toBeVisible();
  // Cancelling closes the dialog without logging out; the count of zero then waits until it has
  // left the page.
  await page.locator("ion-alert.rl-logout-dialog").getByRole("button", { name: "CANCELAR" }).click();
  await expect(page.locator("ion-alert.rl-logout-dialog")).toHaveCount(0);
});

test("the settings pages, the motorcycle form and the logs", async ({ page, api }) => {
  const rider = await api.newRider("Davi Costa");
  await logInAs(page, rider);
  await page.locator("#tab-button-profile").click();

  // Per page: the entry to tap on the profile, the heading expected on the page it opens, and the
  // name of the picture.
  const pages: Array<[string, string, string]> = [
    ["Privacidade", "PRIVACIDADE", "settings-privacy"],
    ["Notificações", "NOTIFICAÇÕES", "settings-notifications"],
    ["Permissões de localização", "PERMISSÕES", "settings-permissions"],
    ["Configurações da viagem", "CONFIGURAÇÕES DE VIAGEM", "settings-trip"],
  ];
  for (const [entry, title, name] of pages) {
    await page.getByText(entry, { exact: true }).click();
    // Exact matching also respects case, which tells the heading "PRIVACIDADE" from the profile
    // entry "Privacidade".
    await expect(topScreen(page).getByText(title, { exact: true })).toBeVisible();
    if (name === "settings-notifications") {
      // The index counts from zero, so this is the third toggle. It has to start switched on,
      // since the single click must leave it off.
      const social = topScreen(page).locator("ion-toggle").nth(2);
      await social.click();
      await expect(social).not.toHaveClass(/toggle-checked/);
    }
    await settledShot(page, name);
    // The next round looks for its entry on the profile page, so each round has to end there.
    await back(page);
  }

  await page.getByText("Sem moto principal").click();
  const form = topScreen(page);
  await expect(form.getByText("NOVA MOTO")).toBeVisible();
  // The brand stays empty and the year is no number, so a single save attempt has to raise both
  // messages at once.
  await form.getByRole("textbox", { name: "Ano *" }).fill("abc");
  await form.getByRole("button", { name: "SALVAR MOTO" }).click();
  await expect(form.getByText("Informe a marca")).toBeVisible();
  await expect(form.getByText("Ano inválido")).toBeVisible();
  await settledShot(page, "motorcycle-form");
  await form.getByRole("textbox", { name: "Marca *" }).fill("Yamaha");
  await form.getByRole("textbox", { name: "Modelo *" }).fill("XT 660");
  // Filling replaces the whole value, so nothing of the earlier "abc" remains.
  await form.getByRole("textbox", { name: "Ano *" }).fill("2012");
  await form.getByRole("textbox", { name: "Cilindrada (cc) *" }).fill("660");
  await form.getByRole("button", { name: "SALVAR MOTO" }).click();
  await expect(page.locator("ion-toast.rl-message-bar-warning")).toContainText(
    "Funcionalidade em desenvolvimento - use o site Rodalume",
  );
  await expect(page.getByText("NOVA MOTO")).toHaveCount(0);
  await settledShot(page, "motorcycle-saved");

  await page.getByRole("button", { name: "LOGS DO APP" }).click();
  const logs = topScreen(page);
  await expect(logs.getByText("LOGS DO APP")).toBeVisible();
  await expect(logs.locator(".rl-log").first()).toBeVisible();
  // Each row is as tall as its own text: no entry covers the next one.
  await expect
    .poll(() =>
      logs.locator(".rl-vrow").evaluateAll((rows) => {
        // Rows are ordered by their place on the screen, because their order in the document need
        // not match it.
        const boxes = rows.map((r) => r.getBoundingClientRect()).sort((a, b) => a.top - b.top);
        // Half a pixel of overlap is allowed for fractional layout: after a row ending at 100.4,
        // one starting at 100 passes and one starting at 99 fails. The first row has no
        // predecessor to compare with.
        return boxes.every((b, i) => i === 0 || b.top >= boxes[i - 1]!.bottom - 0.5);
      }),
    )
    .toBe(true);
  await settledShot(page, "logs");
  await logs.getByRole("button", { name: "Limpar logs" }).click();
  await expect(logs.getByText("Nenhum log registrado")).toBeVisible();
  await settledShot(page, "logs-empty");
});
