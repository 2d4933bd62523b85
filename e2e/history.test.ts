/**
 * History journeys: trips recorded through the server's API appear on the "Viagem" tab; a trip's
 * detail screen shows its route and figures, exports a GPX file that passes the GPX 1.1 schema
 * (with Garmin's extensions) and replaces its route with real GPX files written by other programs;
 * trips are deleted by their button and by swiping, and a cancelled question leaves them in place.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Locator, Page } from "@playwright/test";
import { type Api, expect, type Rider, shot, test } from "./fixtures";
import { loadTrack, logIn, type TrackPoint } from "./replay";

const fixtures = fileURLToPath(new URL("../../shared/fixtures/", import.meta.url));
/**
 * Holds the exported GPX and the text file used for the refused import; the first test creates the
 * directory before writing to it.
 */
const scratch = fileURLToPath(new URL("../test-results/history-files/", import.meta.url));
/**
 * Loaded once and shared by the tests, which take slices of it without changing it.
 */
const track = loadTrack("strava-route-no-times.gpx");

/**
 * `max_speed` may be null, which the detail screen shows as a dash; `points` is optional and is
 * read only from the answer of `details`.
 */
interface ServerTrip {
  id: number;
  title: string | null;
  status: string;
  distance_km: number;
  duration_seconds: number;
  moving_seconds: number;
  max_speed: number | null;
  avg_speed: number | null;
  created_at: string;
  points?: Array<{ latitude: number; longitude: number }>;
}

/** Records a trip through the API: start at the first point, the rest in one batch, then finish. */
async function recordTrip(
  api: Api,
  rider: Rider,
  title: string,
  points: readonly TrackPoint[],
  options: { finish?: boolean } = {},
): Promise<ServerTrip> {
  // `points` must not be empty: with no first point, reading its latitude below throws.
  const first = points[0]!;
  const trip = await api.post<ServerTrip>(
    "/api/tracking/trips/start",
    { name: "", start_lat: first.latitude, start_lng: first.longitude },
    rider.token,
  );
  // Points are 5 seconds apart and the last one falls 5 seconds before now. With 12 points the
  // batch starts 60 seconds ago and ends at 60 - 55 = 5 seconds ago.
  const t0 = Date.now() - points.length * 5000;
  // The batch carries every point, including the first, whose coordinates also started the trip.
  // The detail screen is later expected to count exactly `points.length`.
  await api.post(
    `/api/tracking/trips/${trip.id}/points`,
    {
      points: points.map((p, i) => ({
        lat: p.latitude,
        lng: p.longitude,
        altitude: 800 + i,
        speed: 12.5,
        heading: 90,
        accuracy: 5,
        recorded_at: new Date(t0 + i * 5000).toISOString(),
      })),
    },
    rider.token,
  );
  // Leaves the trip running. `title` is not sent in this case, because only the finish call
  // carries it; the trip is fetched again so that its distance reflects the points just posted.
  if (options.finish === false)
    return api.get<ServerTrip>(`/api/tracking/trips/${trip.id}?points_limit=1`, rider.token);
  return api.post<ServerTrip>(`/api/tracking/trips/${trip.id}/finish`, { name: title }, rider.token);
}

/**
 * The high limit matters to the import checks, which compare the length of `points` with the count
 * in the app's message; a file with more points than the limit would need a larger one.
 */
function details(api: Api, rider: Rider, id: number): Promise<ServerTrip> {
  return api.get<ServerTrip>(`/api/tracking/trips/${id}?points_limit=5000`, rider.token);
}

async function openTripsTab(page: Page): Promise<void> {
  await page.locator("#tab-button-trips").click();
  await expect(page.getByText("MINHAS VIAGENS")).toBeVisible();
}

/**
 * Matches the title exactly, so a tile is not picked for merely containing the words. The locator
 * is evaluated at each use, so one obtained before a refresh or a deletion still gives the current
 * state.
 */
function tile(page: Page, title: string): Locator {
  return page.locator("ion-item-sliding").filter({ has: page.getByText(title, { exact: true }) });
}

/** The newest message bar (the one before may still be leaving). */
function messageBar(page: Page): Locator {
  return page.locator("ion-toast.rl-message-bar").last();
}

/** The figure of the detail panel with the given label. */
function figure(page: Page, label: string): Locator {
  return page
    .locator(".rl-detail-stat")
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator(".rl-detail-stat-value");
}

/**
 * `XMLLINT_PATH` wins when set. Otherwise the shell looks the program up, and `trim` drops the
 * newline after the path. A failed lookup exits with a non-zero status, which makes `execFileSync`
 * throw and leads to the message with the install hint.
 */
function xmllint(): string {
  if (process.env.XMLLINT_PATH) return process.env.XMLLINT_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v xmllint"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("xmllint is missing: install Debian's libxml2-utils or set XMLLINT_PATH");
  }
}

/** Picks `file` in the browser's file dialog that the import opens. */
async function importFile(page: Page, file: string): Promise<void> {
  // Start waiting before the click; the dialog's event could otherwise pass before anyone listens.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-button.rl-import-button").click();
  await (await chooser).setFiles(file);
}

/** Drags a tile to the left by `distance` pixels with one finger. */
async function swipeLeft(page: Page, target: Locator, distance: number): Promise<void> {
  // The tile must be visible, since `boundingBox` gives null otherwise. The finger starts at
  // mid-height, 40 pixels inside the right edge, which leaves room to drag left.
  const box = (await target.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width - 40);
  // Playwright's touchscreen offers only a tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium. A `touchEnd` must carry no touch points, so its coordinate
  // is ignored.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", px: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: px, y }] });
  await touch("touchStart", x);
  // Twelve small moves with pauses make a gradual drag instead of a jump: for 120 pixels, 10
  // pixels every 16 ms or so.
  for (let i = 1; i <= 12; i++) {
    await touch("touchMove", Math.round(x - (distance * i) / 12));
    await page.waitForTimeout(16);
  }
  await touch("touchEnd", x - distance);
  await cdp.detach();
}

/**
 * Called before login in each test, so the permission and position are in place when the app first
 * asks. The position is the track's first point, which the SOS check relies on.
 */
async function grantPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: track[0]!.latitude, longitude: track[0]!.longitude, accuracy: 5 });
}

// One trip is followed all the way through: it is listed, opened, exported and then overwritten by
// each import in turn, so the steps depend on their order.
test("history, trip detail with route and figures, GPX export and import", async ({ page, context, api }) => {
  test.setTimeout(120_000);
  mkdirSync(scratch, { recursive: true });
  await grantPosition(context);
  const rider = await api.newRider("Caio Mendes");
  await logIn(page, rider);
  await openTripsTab(page);

  await expect(page.getByText("Nenhuma viagem registrada.", { exact: false })).toBeVisible();
  await expect(page.getByText("INICIAR NOVA VIAGEM")).toBeVisible();
  await expect(page.getByText("HISTÓRICO")).toBeVisible();
  await shot(page, "trips-empty");

  // Recorded before "Volta rápida", which makes it the older of the two in the order checked
  // below.
  const canastra = await recordTrip(api, rider, "Serra da Canastra", track);
  await recordTrip(api, rider, "Volta rápida", track.slice(0, 12));
  // Both trips were made behind the app's back, after the tab had loaded its empty list, so the
  // list has to be refreshed.
  await page.getByRole("button", { name: "Atualizar" }).click();

  const canastraTile = tile(page, "Serra da Canastra");
  await expect(canastraTile).toBeVisible();
  await expect(tile(page, "Volta rápida")).toBeVisible();
  // The newest trip comes first.
  await expect(page.locator(".rl-trip-title")).toHaveText(["Volta rápida", "Serra da Canastra"]);
  await expect(canastraTile.locator(".rl-trip-chip")).toHaveText("OK");
  await expect(canastraTile.locator(".rl-trips-date")).toHaveText(
    /^\d\d (JAN|FEV|MAR|ABR|MAI|JUN|JUL|AGO|SET|OUT|NOV|DEZ)$/,
  );
  // Rounded to whole kilometres as the app displays it; the detail screen must show the same text.
  const km = `${Math.round(canastra.distance_km)} km`;
  await expect(canastraTile.getByText(`${km} • `, { exact: false })).toBeVisible();
  await expect(page.getByText("Deslize para a esquerda para apagar")).toBeVisible();
  await shot(page, "trips-history");

  // Detail: the route and the server's figures.
  await canastraTile.locator("ion-item").click();
  const server = await details(api, rider, canastra.id);
  await expect(page.locator(".rl-detail-title")).toHaveText("Serra da Canastra");
  await expect(figure(page, "pontos GPS")).toHaveText(String(track.length));
  await expect(figure(page, "distância")).toHaveText(km);
  await expect(figure(page, "vel. máxima")).toHaveText(
    server.max_speed === null ? "—" : `${Math.round(server.max_speed)} km/h`,
  );
  await expect(page.locator(".leaflet-container")).toBeVisible();
  // The count of one means the whole route is drawn as a single path; the start and end markers
  // are looked up by their own classes.
  const line = page.locator("path.leaflet-interactive");
  await expect(line).toHaveCount(1);
  await expect(line).toHaveAttribute("stroke", "#ff0000");
  await expect(line).toHaveAttribute("stroke-width", "4");
  await expect(page.locator(".rl-route-marker-start")).toHaveCount(1);
  await expect(page.locator(".rl-route-marker-end")).toHaveCount(1);
  // More than 100 points open at zoom 13 on the first point.
  await expect(page.locator(".leaflet-tile-container img").first()).toHaveAttribute("src", /\/13\//);
  await shot(page, "trip-detail");

  // Export: the browser's share sheet downloads the file.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Exportar GPX (Garmin/Strava)" }).click();
  const file = await download;
  // The name is built from the title in lower case with underscores for spaces, followed by the
  // trip's id.
  expect(file.suggestedFilename()).toBe(`rodalume_serra_da_canastra_${canastra.id}.gpx`);
  const exported = join(scratch, file.suggestedFilename());
  await file.saveAs(exported);
  const gpx = readFileSync(exported, "utf8");
  // The space after `trkpt` limits the match to opening tags, so each point counts once.
  expect(gpx.match(/<trkpt /g)).toHaveLength(track.length);
  // Needs no `expect`: `execFileSync` throws when xmllint exits with an error, so a file that
  // breaks the schema fails the test here.
  execFileSync(
    xmllint(),
    ["--noout", "--schema", join(fixtures, "schemas/gpx11-with-garmin.xsd"), exported],
    {
      stdio: "pipe",
    },
  );
  await expect(page.getByRole("button", { name: "Exportar GPX (Garmin/Strava)" })).toBeEnabled();

  // Import: a file of another kind is refused on the phone.
  const text = join(scratch, "anotacoes.txt");
  writeFileSync(text, "não é um GPX");
  await importFile(page, text);
  // Reads the toast element's `message` property, which must equal the whole text.
  await expect(messageBar(page)).toHaveJSProperty("message", "Por favor, selecione um arquivo .gpx");
  await expect(page.locator("ion-button.rl-import-button")).toBeEnabled();

  // Real files from other programs replace the route; the screen follows the server.
  for (const name of [
    "garmin-etrex10-gpxtpx-cad.gpx",
    "garmin-basecamp-trip-bom.gpx",
    "opentracks-tpxv2-speed-hr-cad-tz.gpx",
  ]) {
    const path = join(fixtures, "gpx", name);
    // A missing fixture fails here, before the file dialog is involved.
    expect(existsSync(path)).toBe(true);
    // Clear the previous file's message, so that the one read below is this file's.
    await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll("ion-toast")].map((t) =>
          (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
        ),
      ),
    );
    // Every file's success message fits the same pattern, so an old bar still on screen would
    // satisfy the check below too early.
    await expect(page.locator("ion-toast")).toHaveCount(0);
    await importFile(page, path);
    await expect(messageBar(page)).toContainText(/^Mapa atualizado com \d+ pontos do GPX!$/);
    const message = await messageBar(page).evaluate((el) =>
      String((el as HTMLElement & { message?: unknown }).message),
    );
    // The count the app announced becomes the reference for both server and screen. Without a
    // match this is NaN, and the length check below fails.
    const n = Number(/com (\d+) pontos/.exec(message)?.[1]);
    const now = await details(api, rider, canastra.id);
    expect(now.points).toHaveLength(n);
    await expect(figure(page, "pontos GPS")).toHaveText(String(n));
    await expect(figure(page, "distância")).toHaveText(`${Math.round(now.distance_km)} km`);
    // A file that yields no points must leave no end marker from the previous route.
    await expect(page.locator(".rl-route-marker-end")).toHaveCount(n > 0 ? 1 : 0);
  }
  await expect(page.locator("ion-button.rl-import-button")).toBeEnabled();
  await shot(page, "trip-detail-imported");

  // Back to the history.
  await page.getByRole("button", { name: "Voltar" }).click();
  await expect(canastraTile).toBeVisible();
});

test("deleting by button and by swipe, and a cancelled question keeps the trip", async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(90_000);
  await grantPosition(context);
  const rider = await api.newRider("Rita Faria");
  // The three trips use separate stretches of 20 points. "Litoral Norte" is never deleted and
  // shows at the end that the other tiles alone have gone.
  const a = await recordTrip(api, rider, "Estrada Real", track.slice(0, 20));
  const b = await recordTrip(api, rider, "Rota do Café", track.slice(20, 40));
  await recordTrip(api, rider, "Litoral Norte", track.slice(40, 60));
  await logIn(page, rider);
  await openTripsTab(page);

  // By button: cancel first, then confirm.
  const estrada = tile(page, "Estrada Real");
  await estrada.locator("ion-button.rl-tile-delete").click();
  const dialog = page.locator("ion-alert.rl-delete-dialog");
  await expect(dialog.getByText("Apagar viagem?")).toBeVisible();
  await expect(
    dialog.getByText('Tem certeza que deseja apagar "Estrada Real"? Esta ação não pode ser desfeita.'),
  ).toBeVisible();
  await shot(page, "trips-delete-dialog");
  await dialog.getByRole("button", { name: "CANCELAR" }).click();
  // Wait until the dialog has left, since the same locator is used for the next question.
  await expect(dialog).toHaveCount(0);
  await expect(estrada).toBeVisible();

  await estrada.locator("ion-button.rl-tile-delete").click();
  await dialog.getByRole("button", { name: "APAGAR" }).click();
  await expect(messageBar(page)).toHaveJSProperty("message", "Viagem apagada com sucesso");
  await expect(estrada).toHaveCount(0);
  // Asks the server afresh on each call, so a deletion is confirmed there and not just by the tile
  // vanishing from the screen.
  const listed = async () =>
    (await api.get<{ trips: ServerTrip[] }>("/api/tracking/trips", rider.token)).trips.map((t) => t.id);
  expect(await listed()).not.toContain(a.id);

  // By swipe: dismissing the question slides the tile back.
  const cafe = tile(page, "Rota do Café");
  // A 120-pixel drag only uncovers the delete option, which then has to be clicked; the 330-pixel
  // one further down brings up the question by itself.
  await swipeLeft(page, cafe.locator("ion-item"), 120);
  const option = cafe.locator("ion-item-option");
  await expect(option).toBeVisible();
  await shot(page, "trips-swipe");
  await option.click();
  await expect(
    dialog.getByText('Tem certeza que deseja apagar "Rota do Café"?', { exact: false }),
  ).toBeVisible();
  // Clicks near the corner because a click goes to the centre by default, where the dialog itself
  // lies over the backdrop.
  await page.locator("ion-alert.rl-delete-dialog ion-backdrop").click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
  // The tile closes with an animation, so its open amount is polled until it reaches 0.
  await expect
    .poll(() =>
      cafe.evaluate((el) => (el as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount()),
    )
    .toBe(0);
  expect(await listed()).toContain(b.id);

  // A full swipe asks too; confirming lets the tile go. (The tile takes swipes again once it has
  // settled back, a moment after closing.)
  await expect(async () => {
    // A swipe made too early has no effect, so the swipe and its check are repeated together. The
    // short timeout lets a lost swipe be retried after a second.
    await swipeLeft(page, cafe.locator("ion-item"), 330);
    await expect(dialog).toBeVisible({ timeout: 1000 });
  }).toPass();
  await dialog.getByRole("button", { name: "APAGAR" }).click();
  await expect(messageBar(page)).toHaveJSProperty("message", "Viagem apagada com sucesso");
  await expect(cafe).toHaveCount(0);
  expect(await listed()).not.toContain(b.id);
  await expect(tile(page, "Litoral Norte")).toBeVisible();
});

test("a trip being recorded shows its banner and cannot be deleted", async ({ page, context, api }) => {
  await grantPosition(context);
  const rider = await api.newRider("Davi Lopes");
  // A friend to alert: an SOS that reaches nobody is not reported as sent.
  const friend = await api.newRider("Eva Amiga");
  // Requests go in both directions, so each rider has asked for the other.
  await api.post("/api/friends/requests", { email: friend.email }, rider.token);
  await api.post("/api/friends/requests", { email: rider.email }, friend.token);
  await recordTrip(api, rider, "Serra do Mar", track.slice(0, 30));
  // The empty title is never sent, as the trip is not finished; it stays unnamed, which the banner
  // shows as "Viagem" and the tile as "Viagem sem nome".
  const active = await recordTrip(api, rider, "", track.slice(30, 60), { finish: false });
  await logIn(page, rider);
  await openTripsTab(page);

  const banner = page.locator(".rl-active-banner");
  await expect(banner.getByText("EM ANDAMENTO")).toBeVisible();
  await expect(banner.locator(".rl-banner-title")).toHaveText("Viagem");
  await expect(banner.locator(".rl-banner-label")).toHaveText(["percorridos", "movimento", "atual"]);
  await expect(banner.locator(".rl-banner-value").first()).toHaveText(`${Math.round(active.distance_km)} km`);
  await expect(page.getByText("INICIAR NOVA VIAGEM")).toHaveCount(0);

  const activeTile = tile(page, "Viagem sem nome");
  await expect(activeTile.locator(".rl-trip-chip")).toHaveText("ATIVA");
  // The button must be absent, not merely disabled. The finished trip on the next line shows that
  // the selector does find one where deletion is allowed.
  await expect(activeTile.locator("ion-button.rl-tile-delete")).toHaveCount(0);
  await expect(tile(page, "Serra do Mar").locator("ion-button.rl-tile-delete")).toHaveCount(1);
  await shot(page, "trips-active");

  // The round SOS button floats above the tab bar and sends the alert with the rider's position.
  const sos = page.locator(".rl-trips-sos button.rl-sos-round");
  const sosBox = (await sos.boundingBox())!;
  const tabBarBox = (await page.locator("ion-tab-bar").boundingBox())!;
  // The button's lower edge must stay at least 8 pixels above the tab bar, and its right edge must
  // lie beyond x = 412 - 40 = 372.
  expect(sosBox.y + sosBox.height).toBeLessThanOrEqual(tabBarBox.y - 8);
  expect(sosBox.x + sosBox.width).toBeGreaterThan(412 - 40);
  await sos.click();
  await page.locator("ion-alert.rl-sos-dialog").getByRole("button", { name: "CONFIRMAR SOS" }).click();
  await expect(messageBar(page)).toHaveJSProperty("message", "SOS enviado para seus contatos de emergência!");
  const alerts = await api.get<Array<{ latitude: number | null; longitude: number | null }>>(
    "/api/friends/sos",
    rider.token,
  );
  expect(alerts).toHaveLength(1);
  // Four digits allow a difference below 0.00005°, roughly 5 metres of latitude. The expected
  // point is the browser's position, `track[0]`; the active trip's own points start at
  // `track[30]`, so the alert cannot have taken its position from them.
  expect(alerts[0]!.latitude).toBeCloseTo(track[0]!.latitude, 4);
  expect(alerts[0]!.longitude).toBeCloseTo(track[0]!.longitude, 4);

  await banner.click();
  // `toBeHidden` also passes when the element no longer exists, so it holds whether the tap hides
  // the hint or removes it.
  await expect(page.getByText("Toque para abrir o tracking")).toBeHidden();
});
