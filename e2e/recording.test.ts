/**
 * Recording journeys: a rider starts a trip from the home screen, rides a real track (fed to
 * Chromium's geolocation emulation fix by fix), pauses, resumes and finishes it; reloads the app in
 * the middle of a trip; finishes while the server is unreachable; rides three minutes at 1 Hz
 * through reloads and a reopened tab; and crawls at walking pace. Each journey ends with the trip on
 * the server holding every recorded point exactly once.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { type Api, expect, type Rider, serverUrl, shot, test } from "./fixtures";
import {
  feed,
  loadTrack,
  logIn,
  pathKm,
  pointKey,
  type QueuedPoint,
  queuedPoints,
  syntheticRide,
  type TrackPoint,
} from "./replay";

const track = loadTrack("strava-route-no-times.gpx");

interface ServerPoint {
  latitude: number;
  longitude: number;
  recorded_at: string | null;
}

interface ServerTrip {
  id: number;
  status: string;
  title: string | null;
  visibility: string | null;
  distance_km: number;
  points: ServerPoint[];
}

function tripOnServer(api: Api, rider: Rider, id: number): Promise<ServerTrip> {
  return api.get<ServerTrip>(`/api/tracking/trips/${id}?points_limit=100000`, rider.token);
}

const keysOf = (server: ServerPoint[]) =>
  server.map((p) => pointKey({ lat: p.latitude, lng: p.longitude, recorded_at: p.recorded_at }));

/** Every queued point is on the server once, and nothing else is. */
function expectExactlyOnce(server: ServerPoint[], queued: QueuedPoint[]): void {
  const serverKeys = keysOf(server);
  expect(new Set(serverKeys).size).toBe(serverKeys.length);
  expect([...serverKeys].sort()).toEqual([...new Set(queued.map(pointKey))].sort());
}

/** Every queued point is on the server, once (the server may also have points queued later). */
function expectAllOnce(server: ServerPoint[], queued: Iterable<QueuedPoint>): void {
  const serverKeys = keysOf(server);
  expect(new Set(serverKeys).size).toBe(serverKeys.length);
  const stored = new Set(serverKeys);
  expect([...queued].map(pointKey).filter((k) => !stored.has(k))).toEqual([]);
}

async function startRider(page: Page, context: BrowserContext, api: Api): Promise<Rider> {
  const rider = await api.newRider("Marina Rocha");
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ ...track[0]!, accuracy: 5 });
  await logIn(page, rider);
  return rider;
}

/** From the home screen's start card to a trip being recorded. */
async function startTrip(page: Page): Promise<void> {
  await page.getByText("INICIAR VIAGEM").click();
  const start = page.getByTestId("no-trip-view").getByRole("button", { name: "INICIAR VIAGEM" });
  await expect(page.getByText("Nenhuma viagem ativa")).toBeVisible();
  await start.click();
  await expect(page.getByTestId("live-view")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("live-badge")).toHaveText("Gravando");
}

/** The live map fills the space above the panel (a map of no height shows nothing). */
async function expectMapFills(page: Page): Promise<void> {
  await expect
    .poll(async () => (await page.locator(".rl-live-map-view").boundingBox())?.height ?? 0)
    .toBeGreaterThan(400);
  await expect(page.locator(".rl-live-map .leaflet-control-attribution")).toContainText("OpenStreetMap");
}

async function activeTripId(page: Page): Promise<number> {
  await expect.poll(async () => (await queuedPoints(page)).length).toBeGreaterThan(0);
  return (await queuedPoints(page))[0]!.trip_id;
}

/** "FINALIZAR VIAGEM" → name → visibility → "FINALIZAR". */
async function finishThroughDialogs(
  page: Page,
  name: string,
  visibility?: "Amigos" | "Pública",
  shots = false,
) {
  await page.getByRole("button", { name: "FINALIZAR VIAGEM" }).click();
  const confirm = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Finalizar viagem?" }) });
  await expect(confirm.getByRole("heading", { name: "Finalizar viagem?" })).toBeVisible();
  const nameField = confirm.getByLabel("Nome da viagem (opcional):");
  await expect(nameField).toBeFocused();
  await nameField.fill(name);
  if (shots) await shot(page, "tracking-finish-confirm");
  await confirm.getByRole("button", { name: "SALVAR" }).click();
  const save = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("heading", { name: "Salvar viagem" }) });
  await expect(save.getByText("Somente você vê")).toBeVisible();
  if (visibility) {
    await save.locator("ion-segment-button", { hasText: visibility }).click();
    await expect(
      save.getByText(
        visibility === "Amigos" ? "Visível apenas para amigos aceitos" : "Aparece nos destaques e rankings",
      ),
    ).toBeVisible();
  }
  if (shots) await shot(page, "tracking-save");
  await save.getByRole("button", { name: "FINALIZAR" }).click();
}

test("start, ride, pause, resume and finish: the trip is on the server with every point once", async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(150_000);
  const rider = await startRider(page, context, api);

  await page.getByText("INICIAR VIAGEM").click();
  await expect(page.getByText("Nenhuma viagem ativa")).toBeVisible();
  await expect(page.getByText("Inicie uma viagem para ver o tracking em tempo real.")).toBeVisible();
  await expect(page.getByText("Olá,", { exact: false })).toBeHidden();
  await shot(page, "tracking-no-trip");
  await page.getByTestId("no-trip-view").getByRole("button", { name: "INICIAR VIAGEM" }).click();
  await expect(page.getByTestId("live-view")).toBeVisible({ timeout: 30_000 });
  const tripId = await activeTripId(page);
  await expectMapFills(page);
  await shot(page, "tracking-live-start");

  await feed(context, page, track.slice(1, 7));
  const box = page.getByTestId("live-box");
  await expect(box).toContainText(/\d\d:\d\d:\d\d/);
  const km = Number((await box.locator(".rl-live-box-km").textContent())?.replace(" km", ""));
  expect(km).toBeGreaterThan(pathKm(track.slice(0, 7)) * 0.9);
  await expect(page.locator(".rl-live-map path.leaflet-interactive")).toHaveCount(1);
  await expect(page.locator(".rl-live-pin")).toHaveCount(1);
  await expect(page.locator(".rl-track-title")).toHaveText("VIAGEM");
  await shot(page, "tracking-live");

  await page.getByRole("button", { name: "PAUSAR VIAGEM" }).click();
  await expect(page.getByTestId("live-badge")).toHaveText("Pausado");
  await expect(page.getByRole("button", { name: "RETOMAR VIAGEM" })).toBeVisible();
  expect((await tripOnServer(api, rider, tripId)).status).toBe("paused");
  await shot(page, "tracking-paused");

  await page.getByRole("button", { name: "RETOMAR VIAGEM" }).click();
  await expect(page.getByTestId("live-badge")).toHaveText("Gravando");
  expect((await tripOnServer(api, rider, tripId)).status).toBe("active");
  await feed(context, page, track.slice(7, 11));

  const queued = await queuedPoints(page);
  expect(queued.every((p) => p.trip_id === tripId)).toBe(true);
  await finishThroughDialogs(page, "  Volta do Lago  ", "Amigos", true);

  await expect(page.getByText("Viagem finalizada e sincronizada!")).toBeVisible();
  await expect(page.getByTestId("live-view")).toHaveCount(0);
  // The ride summary opens over the home screen; closing it returns there.
  await expect(page.getByTestId("ride-summary")).toBeVisible();
  await page.getByRole("button", { name: "Fechar" }).click();
  await expect(page.getByText("Olá,", { exact: false })).toBeVisible();

  const trip = await tripOnServer(api, rider, tripId);
  expect(trip.status).toBe("completed");
  expect(trip.title).toBe("Volta do Lago");
  expect(trip.visibility).toBe("friends");
  expectExactlyOnce(trip.points, queued);
  for (const p of track.slice(0, 11)) {
    expect(trip.points.some((s) => s.latitude === p.latitude && s.longitude === p.longitude)).toBe(true);
  }
  expect(await queuedPoints(page)).toEqual([]);
});

test("a reload in the middle of a trip brings the live view back with the server's figures", async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(150_000);
  const rider = await startRider(page, context, api);
  await startTrip(page);
  const tripId = await activeTripId(page);
  await feed(context, page, track.slice(1, 5));
  const beforeReload = await queuedPoints(page);

  await page.reload();
  await expect(page.getByText("Olá,", { exact: false })).toBeVisible();
  await page.getByRole("button", { name: "CONTINUAR VIAGEM" }).click();
  await expect(page.getByTestId("live-view")).toBeVisible();
  await expect(page.getByText("Olá,", { exact: false })).toBeHidden();
  await expect(page.getByTestId("live-badge")).toHaveText("Gravando");
  await expectMapFills(page);
  await expect(page.locator(".rl-live-pin")).toHaveCount(1);

  // The restore posts the points queued before the reload; the figures are then the server's. (The
  // restarted watch hands over the current position again: the server keeps a point once.)
  const before = [...new Set(beforeReload.map(pointKey))];
  const onServer = async () =>
    (await tripOnServer(api, rider, tripId)).points.map((p) =>
      pointKey({ lat: p.latitude, lng: p.longitude, recorded_at: p.recorded_at }),
    );
  await expect
    .poll(
      async () => {
        const stored = await onServer();
        return before.filter((k) => !stored.includes(k));
      },
      { timeout: 15_000 },
    )
    .toEqual([]);
  const server = await tripOnServer(api, rider, tripId);
  expectAllOnce(server.points, beforeReload);
  await expect(page.getByTestId("live-box").locator(".rl-live-box-km")).toHaveText(
    `${server.distance_km.toFixed(2)} km`,
  );
  // The live route shows the whole trip so far, not only the fixes since the reload.
  await expect(page.locator(".rl-live-map path.leaflet-interactive")).toHaveCount(1);
  await shot(page, "tracking-restored");

  await feed(context, page, track.slice(5, 8));
  const afterReload = await queuedPoints(page);
  await finishThroughDialogs(page, "");
  await expect(page.getByText("Viagem finalizada e sincronizada!")).toBeVisible();

  const trip = await tripOnServer(api, rider, tripId);
  expect(trip.status).toBe("completed");
  expect(trip.title).toBeNull();
  expectAllOnce(trip.points, [...beforeReload, ...afterReload]);
});

test("a finish without a server waits for the network and then ends with every point once", async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(150_000);
  const rider = await startRider(page, context, api);
  await startTrip(page);
  const tripId = await activeTripId(page);
  await feed(context, page, track.slice(1, 6));
  const queued = await queuedPoints(page);

  await page.route("**/api/**", (route) => route.abort());
  await context.setOffline(true);
  await finishThroughDialogs(page, "Serra", "Amigos");
  const waiting = page.getByTestId("finish-pending");
  await expect(waiting).toHaveText("Sem conexão — a viagem será finalizada quando a rede voltar");
  await expect(page.getByTestId("live-badge")).toHaveText("Aguardando rede");
  await expect(page.getByTestId("live-view")).toBeVisible();
  await shot(page, "tracking-finish-pending");
  expect((await tripOnServer(api, rider, tripId)).status).toBe("active");

  await page.unroute("**/api/**");
  await context.setOffline(false);
  await expect(page.getByText("Viagem finalizada e sincronizada!")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId("live-view")).toHaveCount(0);

  const trip = await tripOnServer(api, rider, tripId);
  expect(trip.status).toBe("completed");
  expect(trip.title).toBe("Serra");
  // The finish sent once the network is back keeps the visibility chosen offline.
  expect(trip.visibility).toBe("friends");
  expectExactlyOnce(trip.points, queued);
  expect(await queuedPoints(page)).toEqual([]);
});

test("without location permission the start fails with the recorder's message and no trip", async ({
  page,
  api,
}) => {
  const rider = await api.newRider("Marina Rocha");
  await logIn(page, rider);
  await page.getByText("INICIAR VIAGEM").click();
  await page.getByTestId("no-trip-view").getByRole("button", { name: "INICIAR VIAGEM" }).click();
  await expect(
    page.getByText("Permissão de localização negada. Ative o GPS nas configurações do dispositivo."),
  ).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("Nenhuma viagem ativa")).toBeVisible();
  await shot(page, "tracking-start-refused");
  const list = await api.get<{ trips: unknown[] }>("/api/tracking/trips", rider.token);
  expect(list.trips).toEqual([]);
});

/** Blocks everything but the test server for every page of the context (a reopened tab too). */
async function onlyTheServer(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.origin !== serverUrl,
    (route) =>
      /tile\.openstreetmap\.org/.test(route.request().url())
        ? route.fulfill({ status: 200, contentType: "image/png", body: Buffer.alloc(0) })
        : route.abort(),
  );
}

/**
 * Feeds one position per second of `ride` (from the second one on), on the wall clock; `at` runs
 * after the position of its second was set (a reload, a closed tab) without shifting the clock.
 */
async function rideAt1Hz(
  context: BrowserContext,
  ride: readonly TrackPoint[],
  at: Record<number, () => Promise<void>> = {},
): Promise<void> {
  const t0 = Date.now();
  for (let s = 1; s < ride.length; s++) {
    const wait = t0 + s * 1000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await context.setGeolocation({ ...ride[s]!, accuracy: 5 });
    await at[s]?.();
  }
}

test("a 3-minute ride at 1 Hz through two reloads and a reopened tab, finished offline: every point once, the distance right", async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(420_000);
  await onlyTheServer(context);
  const rider = await startRider(page, context, api);
  const ride = syntheticRide(track[0]!, 180, 30);
  await startTrip(page);
  const tripId = await activeTripId(page);

  // Points leave the queue when the app sends them (a restore sends what waits): the queue is
  // looked at before each restart so that every point queued is known.
  const queued = new Map<string, QueuedPoint>();
  let current = page;
  const look = async () => {
    for (const q of await queuedPoints(current)) queued.set(pointKey(q), q);
  };
  await rideAt1Hz(context, ride, {
    45: async () => {
      await look();
      await current.reload();
    },
    90: async () => {
      await look();
      await current.close();
      current = await context.newPage();
      await current.goto("/");
    },
    135: async () => {
      await look();
      await current.reload();
    },
  });
  // The newest fix of the last window is handed on when the window ends.
  await current.waitForTimeout(6000);
  await look();

  await expect(current.getByText("Olá,", { exact: false })).toBeVisible();
  await current.getByRole("button", { name: "CONTINUAR VIAGEM" }).click();
  await expect(current.getByTestId("live-view")).toBeVisible();
  await current.route("**/api/**", (route) => route.abort());
  await context.setOffline(true);
  await finishThroughDialogs(current, "Três minutos");
  await expect(current.getByTestId("finish-pending")).toBeVisible({ timeout: 30_000 });
  await look();
  expect((await tripOnServer(api, rider, tripId)).status).toBe("active");

  await current.unroute("**/api/**");
  await context.setOffline(false);
  await expect(current.getByText("Viagem finalizada e sincronizada!")).toBeVisible({ timeout: 70_000 });

  const trip = await tripOnServer(api, rider, tripId);
  expect(trip.status).toBe("completed");
  expect(queued.size).toBeGreaterThan(30);
  expectAllOnce(trip.points, queued.values());
  const path = pathKm(ride);
  expect(Math.abs(trip.distance_km - path) / path).toBeLessThan(0.05);
  expect(await queuedPoints(current)).toEqual([]);
});

test("a walking-pace crawl (8 km/h for 2 minutes) counts its distance; a lost signal is shown", async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(300_000);
  const rider = await startRider(page, context, api);
  const crawl = syntheticRide(track[0]!, 120, 8);
  await startTrip(page);
  const tripId = await activeTripId(page);
  await rideAt1Hz(context, crawl);
  await page.waitForTimeout(6000);
  const km = Number(
    (await page.getByTestId("live-box").locator(".rl-live-box-km").textContent())?.replace(" km", ""),
  );
  const path = pathKm(crawl);
  expect(Math.abs(km - path) / path).toBeLessThan(0.1);

  // Standing where no fix comes for 30 s: the screen says the signal is lost, until fixes return.
  const lost = page.getByTestId("gps-lost");
  await expect(lost).toHaveText(/Sinal de GPS perdido/, { timeout: 40_000 });
  await shot(page, "tracking-gps-lost");
  await context.setGeolocation({ ...crawl.at(-1)!, latitude: crawl.at(-1)!.latitude + 0.00001, accuracy: 5 });
  await expect(lost).toHaveCount(0);
  await finishThroughDialogs(page, "Devagar");
  await expect(page.getByText("Viagem finalizada e sincronizada!")).toBeVisible();
  const trip = await tripOnServer(api, rider, tripId);
  expect(Math.abs(trip.distance_km - path) / path).toBeLessThan(0.1);
});
