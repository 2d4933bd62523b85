/**
 * Two riders on one phone, in one page without a reload: Ana (with a motorcycle and a trip) logs
 * out, Bruno logs in, sees only his own history, and starts a trip that the server accepts (it
 * carries no motorcycle of Ana's); then Ana comes back and sees only hers.
 */
import type { Locator, Page } from "@playwright/test";
import { type Api, expect, type Rider, test } from "./fixtures";
import { settledShot } from "./screens";

/**
 * Serves both as the start of the trips made through the API and as the browser's simulated
 * position.
 */
const START = { latitude: -22.9068, longitude: -43.1729 };

/**
 * Just the trip fields this test sends or checks; `motorcycle_id` may be null or absent, and both
 * mean no motorcycle.
 */
interface ServerTrip {
  id: number;
  status: string;
  title?: string | null;
  motorcycle_id?: number | null;
}

/** A finished trip of `rider` on the server, with two points. */
async function finishedTrip(api: Api, rider: Rider, title: string, motorcycleId?: number): Promise<void> {
  const trip = await api.post<ServerTrip>(
    "/api/tracking/trips/start",
    { name: "", start_lat: START.latitude, start_lng: START.longitude, motorcycle_id: motorcycleId },
    rider.token,
  );
  // Ten minutes back, so both points lie in the past: one 10 minutes ago, the other 9.
  const t0 = Date.now() - 600_000;
  // The second point is 0.01° further north, about 1.1 km, one minute later. That is roughly 67
  // km/h, a believable ride far below the 400 km/h at which a point stops counting.
  await api.post(
    `/api/tracking/trips/${trip.id}/points`,
    {
      points: [0, 1].map((i) => ({
        lat: START.latitude + i * 0.01,
        lng: START.longitude,
        recorded_at: new Date(t0 + i * 60_000).toISOString(),
      })),
    },
    rider.token,
  );
  // The trip was started with an empty name; the title the lists are checked for is set here.
  await api.post(`/api/tracking/trips/${trip.id}/finish`, { name: title }, rider.token);
}

async function logIn(page: Page, rider: Rider): Promise<void> {
  await page.getByRole("textbox", { name: "Email" }).fill(rider.email);
  await page.getByRole("textbox", { name: "Senha" }).fill(rider.password);
  await page.getByRole("button", { name: "ENTRAR", exact: true }).click();
  // The greeting uses the first name alone ("Ana Lima" gives "Olá, Ana"). Waiting for it keeps
  // callers from touching the tabs before the login is through.
  await expect(page.getByText(`Olá, ${rider.name.split(" ")[0]}`)).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  await page.locator("#tab-button-profile").click();
  await expect(page.getByText("RESUMO DE VIAGENS")).toBeVisible();
  await page.getByRole("button", { name: "SAIR", exact: true }).click();
  // The profile screen and the dialog both have a "SAIR" button, so this click is scoped to the
  // dialog.
  await page.locator("ion-alert.rl-logout-dialog").getByRole("button", { name: "SAIR", exact: true }).click();
  await expect(page.getByRole("button", { name: "ENTRAR", exact: true })).toBeVisible();
  // The busy overlay must be gone too, or it could still cover the login form that the next
  // `logIn` fills in.
  await expect(page.locator("ion-loading.rl-logout-busy")).toHaveCount(0);
}

/**
 * Deliberately not scoped to one screen. Compared with an array, it must match in number and
 * order, so a single leftover title of the other rider fails the check.
 */
function tripTitles(page: Page): Locator {
  return page.locator(".rl-trip-title");
}

async function openTrips(page: Page): Promise<void> {
  await page.locator("#tab-button-trips").click();
  await expect(page.getByText("MINHAS VIAGENS")).toBeVisible();
}

test("two riders on one page: each sees only their own trips, and the second starts a trip", async ({
  page,
  context,
  api,
}) => {
  test.setTimeout(120_000);
  const ana = await api.newRider("Ana Lima");
  const bruno = await api.newRider("Bruno Reis");
  const moto = await api.post<{ id: number }>(
    "/api/motorcycles",
    { brand: "Honda", model: "CB 500", year: 2022, nickname: "Vermelha" },
    ana.token,
  );
  await finishedTrip(api, ana, "Serra da Ana", moto.id);
  await finishedTrip(api, bruno, "Orla do Bruno");
  // Permission and position are set before the app loads, so they are in place when Bruno starts
  // recording.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ ...START, accuracy: 5 });

  await page.goto("/");
  await logIn(page, ana);
  await openTrips(page);
  await expect(tripTitles(page)).toHaveText(["Serra da Ana"]);
  await settledShot(page, "riders-ana-trips");
  await page.locator("#tab-button-profile").click();
  // Proves that the nickname does appear for its owner; without this, its absence on Bruno's
  // profile would show nothing.
  await expect(page.getByText("Vermelha")).toBeVisible();
  await settledShot(page, "riders-ana-profile");
  await logOut(page);
  await settledShot(page, "riders-login-after-ana");

  // Bruno, in the same page: nothing of Ana's is left.
  await logIn(page, bruno);
  await openTrips(page);
  // Waiting for Bruno's own list first matters: the absence check that follows would also pass on
  // a list that has not loaded yet.
  await expect(tripTitles(page)).toHaveText(["Orla do Bruno"]);
  await expect(page.getByText("Serra da Ana")).toHaveCount(0);
  await settledShot(page, "riders-bruno-trips");
  await page.locator("#tab-button-profile").click();
  await expect(page.getByText("Sem moto principal")).toBeVisible();
  await expect(page.getByText("Vermelha")).toHaveCount(0);
  await settledShot(page, "riders-bruno-profile");

  await page.locator("#tab-button-home").click();
  await page.getByText("INICIAR VIAGEM").click();
  // Scoped to the no-trip view because the home screen carries the same text. The locator is
  // resolved at the click, not here.
  const start = page.getByTestId("no-trip-view").getByRole("button", { name: "INICIAR VIAGEM" });
  await expect(page.getByText("Nenhuma viagem ativa")).toBeVisible();
  await start.click();
  await expect(page.getByTestId("live-view")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("live-badge")).toHaveText("Gravando");
  await settledShot(page, "riders-bruno-recording");

  const brunoTrips = await api.get<{ trips: ServerTrip[] }>("/api/tracking/trips?page=1", bruno.token);
  const running = brunoTrips.trips.find((t) => t.status === "active");
  // Needed before the next check, where `?.` and `?? null` would turn a trip that was not found
  // into a passing null.
  expect(running).toBeDefined();
  expect(running?.motorcycle_id ?? null).toBeNull();
  const anaTrips = await api.get<{ trips: ServerTrip[] }>("/api/tracking/trips?page=1", ana.token);
  // Exactly one finished trip: the recording Bruno started was not booked on Ana's account.
  expect(anaTrips.trips.map((t) => t.status)).toEqual(["completed"]);

  // Bruno leaves with his trip running; Ana comes back to her own trips and no recording.
  await page.getByRole("button", { name: "Voltar" }).first().click();
  await logOut(page);
  await logIn(page, ana);
  await openTrips(page);
  await expect(tripTitles(page)).toHaveText(["Serra da Ana"]);
  await expect(page.getByText("Orla do Bruno")).toHaveCount(0);
  await expect(page.getByText("INICIAR NOVA VIAGEM")).toBeVisible();
  await settledShot(page, "riders-ana-back");
});
