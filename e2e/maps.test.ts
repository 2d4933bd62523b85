/**
 * The maps as a rider sees them: a trip's route fitted into the detail map with its start flag and
 * end pin both in view (also on a loop, where they share a point), the live map's recenter control,
 * and a dark map with a note when the tiles cannot be loaded.
 */
import type { Locator, Page } from "@playwright/test";
import { type Api, expect, type Rider, shot, test } from "./fixtures";
import { logInAs, settled, topScreen } from "./screens";

/** Records and finishes a trip through the API along the given points, one every 30 s. */
async function ride(api: Api, rider: Rider, name: string, points: Array<[number, number]>): Promise<void> {
  const [lat0, lng0] = points[0]!;
  const trip = await api.post<{ id: number }>(
    "/api/tracking/trips/start",
    { name: "", start_lat: lat0, start_lng: lng0 },
    rider.token,
  );
  const t0 = Date.now() - points.length * 30_000;
  await api.post(
    `/api/tracking/trips/${trip.id}/points`,
    {
      points: points.map(([lat, lng], i) => ({
        lat,
        lng,
        speed: 15,
        recorded_at: new Date(t0 + i * 30_000).toISOString(),
      })),
    },
    rider.token,
  );
  await api.post(`/api/tracking/trips/${trip.id}/finish`, { name }, rider.token);
}

/** A route of 150 points running 0.15° north and east: at zoom 13 it would leave the screen. */
const longRoute: Array<[number, number]> = Array.from({ length: 150 }, (_, i) => [
  -23.3 + i * 0.001,
  -46.9 + i * 0.001,
]);

/** A loop of 60 points that ends where it started. */
const loop: Array<[number, number]> = Array.from({ length: 60 }, (_, i) => {
  const a = (2 * Math.PI * i) / 59;
  return [-23.2 + 0.01 * Math.sin(a), -46.9 + 0.01 * (1 - Math.cos(a))];
});

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not laid out");
  return b;
}

/** Whether the element at a screen point is (inside) the given marker. */
function topmostIsIn(page: Page, x: number, y: number, selector: string): Promise<boolean> {
  return page.evaluate(({ x, y, selector }) => document.elementFromPoint(x, y)?.closest(selector) !== null, {
    x,
    y,
    selector,
  });
}

async function openDetail(page: Page, title: string): Promise<Locator> {
  await page.locator("#tab-button-trips").click();
  await page.getByText(title, { exact: true }).click();
  const detail = topScreen(page);
  await expect(detail.locator(".rl-detail-stat").first()).toBeVisible();
  await settled(page);
  // The map frames the route once its container has its size.
  await page.waitForTimeout(500);
  return detail;
}

test("the detail map shows the whole route with its start flag and end pin", async ({ page, api }) => {
  const rider = await api.newRider("Teo Mendes");
  await ride(api, rider, "Reta longa", longRoute);
  await ride(api, rider, "Volta no lago", loop);
  await logInAs(page, rider);

  for (const [title, name] of [
    ["Reta longa", "detail-map-long"],
    ["Volta no lago", "detail-map-loop"],
  ] as const) {
    const detail = await openDetail(page, title);
    const map = await box(detail.locator(".rl-route-map"));
    const line = await box(detail.locator("path.leaflet-interactive").first());
    const flag = await box(detail.locator(".rl-route-marker-start"));
    const pin = await box(detail.locator(".rl-route-marker-end"));
    for (const b of [line, flag, pin]) {
      expect(b.x).toBeGreaterThanOrEqual(map.x);
      expect(b.y).toBeGreaterThanOrEqual(map.y);
      expect(b.x + b.width).toBeLessThanOrEqual(map.x + map.width + 1);
      expect(b.y + b.height).toBeLessThanOrEqual(map.y + map.height + 1);
    }
    // The route fills the map: no route is left as a speck in the middle.
    expect(Math.max(line.width / map.width, line.height / map.height)).toBeGreaterThan(0.5);
    // Both markers show: the flag's cloth and the pin's head are each on top somewhere (markers
    // take no touches, so they are made hit-testable for the check).
    await page.addStyleTag({
      content: ".rl-route-marker, .rl-route-marker * { pointer-events: auto !important; }",
    });
    expect(
      await topmostIsIn(
        page,
        flag.x + flag.width * 0.7,
        flag.y + flag.height * 0.25,
        ".rl-route-marker-start",
      ),
    ).toBe(true);
    expect(
      await topmostIsIn(page, pin.x + pin.width * 0.3, pin.y + pin.height * 0.3, ".rl-route-marker-end"),
    ).toBe(true);
    await shot(page, name);
    await detail.getByRole("button", { name: "Voltar" }).click();
    await settled(page);
  }
});

test("without tiles the maps stay dark and say why", async ({ page, context, api }) => {
  const rider = await api.newRider("Iara Souza");
  await ride(api, rider, "Sem sinal", longRoute.slice(0, 20));
  // The tile server cannot be reached.
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort("internetdisconnected"));
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -23.2, longitude: -46.9, accuracy: 5 });
  await logInAs(page, rider);

  const detail = await openDetail(page, "Sem sinal");
  await expect(detail.getByText("Mapa indisponível sem conexão")).toBeVisible();
  const ground = await detail
    .locator(".leaflet-container")
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(ground).toBe("rgb(31, 31, 31)");
  await shot(page, "detail-map-offline");
  await detail.getByRole("button", { name: "Voltar" }).click();
  await settled(page);

  await page.locator("#tab-button-home").click();
  await page.getByText("INICIAR VIAGEM").click();
  await page.getByTestId("no-trip-view").getByRole("button", { name: "INICIAR VIAGEM" }).click();
  await expect(page.getByTestId("live-view")).toBeVisible({ timeout: 30_000 });
  const live = page.getByTestId("live-map");
  await expect(live.getByText("Mapa indisponível sem conexão")).toBeVisible();

  // Panned away, the recenter control brings the rider's position back to the middle.
  const view = live.locator(".leaflet-container");
  const v = await box(view);
  await page.mouse.move(v.x + v.width / 2, v.y + v.height / 2);
  await page.mouse.down();
  await page.mouse.move(v.x + 40, v.y + 60, { steps: 8 });
  await page.mouse.up();
  const pinCentre = async () => {
    const p = await box(live.locator(".rl-live-pin"));
    return { dx: p.x + p.width / 2 - (v.x + v.width / 2), dy: p.y + p.height / 2 - (v.y + v.height / 2) };
  };
  expect(Math.abs((await pinCentre()).dx)).toBeGreaterThan(50);
  await live.getByRole("button", { name: "Centralizar no local atual" }).click();
  await expect.poll(async () => Math.abs((await pinCentre()).dx)).toBeLessThan(3);
  await shot(page, "live-map-offline");
});
