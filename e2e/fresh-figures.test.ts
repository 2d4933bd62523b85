/**
 * Figures that follow the server at once: after a trip's route is replaced by a GPX file, the trips
 * tab and the profile's totals show the server's new distance without a new login; after a trip is
 * deleted, the totals drop.
 */
import { fileURLToPath } from "node:url";
import { expect, test } from "./fixtures";
import { back, logInAs, settled, topScreen } from "./screens";

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are run
 * from.
 */
const gpx = fileURLToPath(
  new URL("../../shared/fixtures/gpx/garmin-connect-ns3-hr-cad.gpx", import.meta.url),
);

interface ServerTrip {
  id: number;
  distance_km: number;
}

test("an imported route and a deleted trip show in the list and the totals at once", async ({
  page,
  api,
}) => {
  const rider = await api.newRider("Noa Freitas");
  const made: ServerTrip[] = [];
  for (const name of ["Curta", "Outra"]) {
    const trip = await api.post<ServerTrip>(
      "/api/tracking/trips/start",
      { name: "", start_lat: -23.2, start_lng: -46.9 },
      rider.token,
    );
    // The 11 points lie 0.001° of latitude apart, so each trip runs 0.01° due north, about 1.1 km,
    // which the tile shows as "1 km". They start ten minutes ago and span 100 seconds, so no
    // timestamp is in the future.
    const t0 = Date.now() - 600_000;
    const points = Array.from({ length: 11 }, (_, i) => ({
      lat: -23.2 + i * 0.001,
      lng: -46.9,
      speed: 12,
      recorded_at: new Date(t0 + i * 10_000).toISOString(),
    }));
    await api.post(`/api/tracking/trips/${trip.id}/points`, { points }, rider.token);
    made.push(await api.post<ServerTrip>(`/api/tracking/trips/${trip.id}/finish`, { name }, rider.token));
  }
  // Asks the server again on each call and rounds only after summing: two trips of about 1.11 km
  // give 2.22, hence 2.
  const totalKm = async () => {
    const { trips } = await api.get<{ trips: ServerTrip[] }>("/api/tracking/trips?page=1", rider.token);
    return Math.round(trips.reduce((s, t) => s + t.distance_km, 0));
  };
  // Picked by position among the profile's figures, so reordering them breaks this test. The
  // locator is evaluated afresh at each use and follows re-renders.
  const kmTotal = page.locator(".rl-stat").nth(2);

  await logInAs(page, rider);
  await page.locator("#tab-button-profile").click();
  await expect(kmTotal).toContainText(String(await totalKm()));

  // Replace the short trip's route with a 12 km ride.
  await page.locator("#tab-button-trips").click();
  const tile = page.locator("ion-item-sliding").filter({ hasText: "Curta" });
  await expect(tile).toContainText("1 km");
  await tile.getByText("Curta", { exact: true }).click();
  await expect(topScreen(page).locator(".rl-detail-stat").first()).toBeVisible();
  // The wait must be registered before the click, or the file dialog's event could fire unheard.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-button.rl-import-button").click();
  await (await chooser).setFiles(gpx);
  await expect(page.locator("ion-toast.rl-message-bar").last()).toContainText(/^Mapa atualizado com/);
  // `made[0]` is "Curta", the first name in the loop above.
  const imported = await api.get<ServerTrip>(
    `/api/tracking/trips/${made[0]!.id}?points_limit=1`,
    rider.token,
  );
  // Proves the route really changed: the recorded one was about 1.1 km, so a stale tile cannot
  // pass the check below.
  expect(imported.distance_km).toBeGreaterThan(5);
  await back(page);
  await settled(page);
  await expect(tile).toContainText(`${Math.round(imported.distance_km)} km`);
  await page.locator("#tab-button-profile").click();
  await expect(kmTotal).toContainText(String(await totalKm()));

  // Delete the other trip: the totals follow.
  await page.locator("#tab-button-trips").click();
  const other = page.locator("ion-item-sliding").filter({ hasText: "Outra" });
  await other.locator("ion-button.rl-tile-delete").click();
  await page.locator("ion-alert.rl-delete-dialog").getByRole("button", { name: "APAGAR" }).click();
  await expect(other).toHaveCount(0);
  await page.locator("#tab-button-profile").click();
  await expect(page.locator(".rl-stat").nth(0)).toContainText("1");
  // Only the imported trip is left, so the total must equal its distance alone.
  await expect(kmTotal).toContainText(String(Math.round(imported.distance_km)));
});
