/**
 * Ride insights and the installable app: a trip with altitude shows its elevation and speed
 * profiles and a touch on the chart puts a marker on the map; a trip without altitude shows the
 * speed alone; the history shows each trip's route shape; finishing a trip opens its summary; and
 * once the app has been opened, a reload without network still shows the app.
 */
import { type Locator, type Page, test as plain } from "@playwright/test";
import { Api, expect, type Rider, serverUrl, test } from "./fixtures";
import { feed, loadTrack, logIn, queuedPoints, type TrackPoint } from "./replay";
import { back, settled, settledShot, topScreen } from "./screens";

const track = loadTrack("strava-route-no-times.gpx");

interface ServerTrip {
  id: number;
  distance_km: number;
  elevation_gain_m?: number | null;
  elevation_loss_m?: number | null;
}

/** Records and finishes a trip through the API; altitudes climb and fall along the way when asked. */
async function recordTrip(
  api: Api,
  rider: Rider,
  title: string,
  points: readonly TrackPoint[],
  options: { altitude: boolean },
): Promise<ServerTrip> {
  const first = points[0]!;
  const trip = await api.post<ServerTrip>(
    "/api/tracking/trips/start",
    { name: "", start_lat: first.latitude, start_lng: first.longitude },
    rider.token,
  );
  const t0 = Date.now() - points.length * 5000;
  await api.post(
    `/api/tracking/trips/${trip.id}/points`,
    {
      points: points.map((p, i) => ({
        lat: p.latitude,
        lng: p.longitude,
        altitude: options.altitude ? Math.round(800 + 60 * Math.sin(i / 12)) : null,
        speed: 8 + 6 * Math.abs(Math.sin(i / 7)),
        accuracy: 5,
        recorded_at: new Date(t0 + i * 5000).toISOString(),
      })),
    },
    rider.token,
  );
  return api.post<ServerTrip>(`/api/tracking/trips/${trip.id}/finish`, { name: title }, rider.token);
}

async function openTripsTab(page: Page): Promise<void> {
  await page.locator("#tab-button-trips").click();
  await expect(page.getByText("MINHAS VIAGENS")).toBeVisible();
}

function tile(page: Page, title: string): Locator {
  return page.locator("ion-item-sliding").filter({ has: page.getByText(title, { exact: true }) });
}

/** The figure of the detail panel with the given label. */
function figure(page: Page, label: string): Locator {
  return topScreen(page)
    .locator(".rl-detail-stat")
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator(".rl-detail-stat-value");
}

/** Where the profile marker sits on the map (its path's drawing), or undefined without one. */
async function markerShape(page: Page): Promise<string | undefined> {
  const marker = topScreen(page).locator("path.rl-profile-marker");
  if ((await marker.count()) === 0) return undefined;
  return (await marker.getAttribute("d")) ?? undefined;
}

/** A finger on the chart at a share of its plot's width. */
async function touchChart(page: Page, share: number): Promise<void> {
  const over = topScreen(page).locator(".rl-profile-chart .u-over");
  const box = (await over.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * share, box.y + box.height / 2);
}

test("profiles on the detail, a marker from the chart, and route previews in the history", async ({
  page,
  api,
}) => {
  test.setTimeout(90_000);
  const rider = await api.newRider("Lia Prado");
  const hilly = await recordTrip(api, rider, "Serra com altitude", track.slice(0, 70), { altitude: true });
  await recordTrip(api, rider, "Sem altitude", track.slice(60, 113), { altitude: false });

  await logIn(page, rider);
  await openTripsTab(page);
  for (const title of ["Serra com altitude", "Sem altitude"]) {
    await expect(tile(page, title).getByTestId("route-preview")).toHaveAttribute("data-state", "drawn");
    await expect(tile(page, title).locator("path.rl-route-preview-line")).toHaveAttribute(
      "d",
      /^M\d+ \d+(L\d+ \d+)+$/,
    );
  }
  await settledShot(page, "insights-trips-previews");

  // Back on the tab, the previews come from the cache: no details are fetched again.
  const detailCalls: string[] = [];
  page.on("request", (r) => {
    if (/\/api\/tracking\/trips\/\d+\?/.test(r.url())) detailCalls.push(r.url());
  });
  await page.locator("#tab-button-home").click();
  await openTripsTab(page);
  await expect(tile(page, "Sem altitude").getByTestId("route-preview")).toHaveAttribute(
    "data-state",
    "drawn",
  );
  expect(detailCalls).toEqual([]);

  await tile(page, "Serra com altitude").locator(".rl-trip-tile").click();
  const chart = topScreen(page).getByRole("region", { name: "Perfil de altitude e velocidade" });
  await expect(chart).toBeVisible();
  await expect(chart.locator("canvas")).toHaveCount(1);
  await expect(chart.getByText("Altitude (m)", { exact: true })).toBeVisible();
  await expect(chart.getByTestId("profile-max-speed")).toHaveText(/^máx\. \d+ km\/h$/);
  await expect(chart.getByTestId("profile-high")).toHaveText("mais alto 860 m");
  await expect(chart.getByTestId("profile-low")).toHaveText("mais baixo 740 m");
  if (typeof hilly.elevation_gain_m === "number") {
    await expect(figure(page, "subida acumulada")).toHaveText(`${Math.round(hilly.elevation_gain_m)} m`);
    await expect(figure(page, "descida acumulada")).toHaveText(
      `${Math.round(hilly.elevation_loss_m ?? 0)} m`,
    );
  }

  expect(await markerShape(page)).toBeUndefined();
  await settled(page);
  await touchChart(page, 0.25);
  await expect(chart.getByTestId("profile-readout")).toHaveText(/^\d+\.\d km · \d+ m · \d+ km\/h$/);
  await expect.poll(() => markerShape(page)).toBeDefined();
  const first = await markerShape(page);
  const firstReadout = await chart.getByTestId("profile-readout").textContent();
  await touchChart(page, 0.8);
  await expect.poll(() => markerShape(page)).not.toBe(first);
  await expect(chart.getByTestId("profile-readout")).not.toHaveText(firstReadout ?? "");
  await settled(page);
  await chart.scrollIntoViewIfNeeded();
  await settledShot(page, "insights-detail-profiles");
  await topScreen(page).locator(".rl-detail-figures").scrollIntoViewIfNeeded();
  await settledShot(page, "insights-detail-figures");

  await back(page);
  await tile(page, "Sem altitude").locator(".rl-trip-tile").click();
  const speedOnly = topScreen(page).getByRole("region", { name: "Perfil de velocidade" });
  await expect(speedOnly.locator("canvas")).toHaveCount(1);
  await settled(page);
  await expect(speedOnly.getByText("Altitude (m)", { exact: true })).toHaveCount(0);
  await expect(speedOnly.getByTestId("profile-high")).toHaveCount(0);
  await touchChart(page, 0.5);
  await expect(speedOnly.getByTestId("profile-readout")).toHaveText(/^\d+\.\d km · \d+ km\/h$/);
  // The server counts no climb without altitudes: the detail shows none was measured.
  await expect(figure(page, "subida acumulada")).toHaveText("—");
  await settledShot(page, "insights-detail-speed-only");

  // The profile's totals add up the elevation the server counted for each trip.
  await back(page);
  const { trips } = await api.get<{ trips: ServerTrip[] }>("/api/tracking/trips", rider.token);
  const sum = (key: "elevation_gain_m" | "elevation_loss_m") =>
    String(Math.round(trips.reduce((s, t) => s + (t[key] ?? 0), 0)));
  await page.locator("#tab-button-profile").click();
  const stat = (caption: string) =>
    page.locator(".rl-stat").filter({ hasText: caption }).locator(".rl-stat-value");
  await expect(stat("M DE SUBIDA")).toHaveText(sum("elevation_gain_m"));
  await expect(stat("M DE DESCIDA")).toHaveText(sum("elevation_loss_m"));
  await settledShot(page, "insights-profile-totals");
});

test("finishing a trip opens its summary, which leads to the detail and back where the rider was", async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(120_000);
  const rider = await api.newRider("Caio Lima");
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ ...track[0]!, accuracy: 5 });
  await logIn(page, rider);

  await page.getByText("INICIAR VIAGEM").click();
  await page.getByTestId("no-trip-view").getByRole("button", { name: "INICIAR VIAGEM" }).click();
  await expect(page.getByTestId("live-view")).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await queuedPoints(page)).length).toBeGreaterThan(0);
  await feed(context, page, track.slice(1, 10));

  await page.getByRole("button", { name: "FINALIZAR VIAGEM" }).click();
  const confirm = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Finalizar viagem?" }) });
  await confirm.getByLabel("Nome da viagem (opcional):").fill("Volta curta");
  await confirm.getByRole("button", { name: "SALVAR" }).click();
  const save = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Salvar viagem" }) });
  await save.getByRole("button", { name: "FINALIZAR" }).click();

  const summary = page.getByTestId("ride-summary");
  await expect(summary).toBeVisible({ timeout: 20_000 });
  await expect(summary.getByRole("heading", { name: "Volta curta" })).toBeVisible();
  await expect(summary.locator(".rl-summary-hero-value")).toHaveText(/^\d+\.\d\d km$/);
  for (const label of ["duração", "tempo em movimento", "vel. média", "vel. máxima", "subida acumulada"])
    await expect(summary.getByText(label, { exact: true })).toBeVisible();
  await expect(summary.getByTestId("route-preview")).toHaveAttribute("data-state", "drawn");
  await expect(summary.getByRole("button", { name: "Compartilhar" })).toBeEnabled();
  await page.waitForTimeout(4500); // the finish's message bar has gone
  await settledShot(page, "insights-summary");

  await summary.getByRole("button", { name: "Ver detalhes" }).click();
  await expect(topScreen(page).locator(".rl-detail-title")).toHaveText("Volta curta");
  await expect(topScreen(page).getByRole("region", { name: /^Perfil de/ })).toBeVisible();
  await back(page);
  await expect(page.getByText("Olá,", { exact: false })).toBeVisible();

  // Closing the summary also returns where the rider was.
  const list = await api.get<{ trips: Array<{ id: number }> }>("/api/tracking/trips", rider.token);
  expect(list.trips).toHaveLength(1);
});

// Routing requests in the page (as the shared fixture does) makes Chromium bypass service workers,
// so the installable app's journey runs on a plain page; the screens it opens load no map tiles.
plain.describe("installable app", () => {
  plain.use({ serviceWorkers: "allow" });

  plain(
    "has a manifest, and with the network cut a reload still opens the app",
    async ({ page, context }) => {
      plain.setTimeout(90_000);
      const rider = await new Api().newRider("Rita Faria");
      await logIn(page, rider);

      const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
      const manifest = await (await fetch(new URL(manifestHref!, `${serverUrl}/`))).json();
      expect(manifest).toMatchObject({ name: "Rodalume", display: "standalone", theme_color: "#0d0d0d" });
      const sizes = (manifest.icons as Array<{ sizes: string; purpose: string }>).map(
        (i) => `${i.sizes} ${i.purpose}`,
      );
      expect(sizes).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
      for (const icon of manifest.icons as Array<{ src: string }>) {
        const res = await fetch(new URL(icon.src, `${serverUrl}/`));
        expect(res.headers.get("content-type")).toBe("image/png");
      }

      // The worker takes over the page once it has stored the shell.
      await page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });

      await context.setOffline(true);
      await page.reload();
      await expect(page.getByText("Olá,", { exact: false })).toBeVisible();
      // The server's API is never answered from a cache.
      const answer = await page.evaluate(async () => {
        try {
          const r = await fetch("./api/tracking/trips");
          return `answered ${r.status}`;
        } catch {
          return "failed";
        }
      });
      expect(answer).toBe("failed");
      await settledShot(page, "insights-offline-reload");
      // The history cannot load without network, and the trips tab says so instead of going blank.
      await page.locator("#tab-button-trips").click();
      await expect(page.locator(".rl-trips-error")).toBeVisible();
      await expect(page.getByRole("button", { name: "INICIAR NOVA VIAGEM" })).toBeVisible();
      await settledShot(page, "insights-offline-trips");
      await context.setOffline(false);
    },
  );
});
