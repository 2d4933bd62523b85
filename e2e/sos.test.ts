/**
 * Friends and SOS: choosing emergency contacts among friends made through the API, and an SOS
 * alert that reaches the server with the rider's position.
 */
import type { Page } from "@playwright/test";
import { type Api, expect, type Rider, test } from "./fixtures";
import { logInAs, messageBar, settledShot, topScreen } from "./screens";

interface SosAlert {
  latitude: number | null;
  longitude: number | null;
  message: string;
}

/** Makes two riders friends: each asks the other, and the second request accepts the first. */
async function befriend(api: Api, a: Rider, b: Rider): Promise<void> {
  await api.post("/api/friends/requests", { email: b.email }, a.token);
  await api.post("/api/friends/requests", { email: a.email }, b.token);
}

async function openSosContacts(page: Page): Promise<void> {
  await page.locator("#tab-button-profile").click();
  await page.getByText("Contatos de SOS", { exact: true }).click();
  await expect(topScreen(page).getByText("CONTATOS DE SOS")).toBeVisible();
}

const storedSelection = (page: Page) =>
  page.evaluate(() => localStorage.getItem("CapacitorStorage.sos_contacts"));

test("emergency contacts are chosen among friends and kept on the phone", async ({ page, api }) => {
  const rider = await api.newRider("Marta Reis");
  const bia = await api.newRider("bia Fontes");
  const caio = await api.newRider("Caio Prates");
  await befriend(api, rider, bia);
  await befriend(api, rider, caio);
  const friends = await api.get<Array<{ id: number; name: string }>>("/api/friends", rider.token);
  const idOf = (name: string) => friends.find((f) => f.name === name)!.id;

  await logInAs(page, rider);
  await openSosContacts(page);
  const screen = topScreen(page);
  await expect(screen.getByText("Selecione seus contatos de emergência entre seus amigos.")).toBeVisible();
  await expect(screen.locator(".rl-friend-avatar")).toHaveText(
    friends.map((f) => f.name.charAt(0).toUpperCase()),
  );

  await screen.locator(".rl-friend").filter({ hasText: "Caio Prates" }).locator("ion-toggle").click();
  await screen.locator(".rl-friend").filter({ hasText: "bia Fontes" }).locator("ion-toggle").click();
  await expect
    .poll(() => storedSelection(page))
    .toBe(JSON.stringify([idOf("Caio Prates"), idOf("bia Fontes")]));
  await settledShot(page, "sos-contacts");

  // The choice survives a restart of the app.
  await page.reload();
  await expect(page.getByText("Olá, Marta")).toBeVisible();
  await openSosContacts(page);
  const caioToggle = topScreen(page)
    .locator(".rl-friend")
    .filter({ hasText: "Caio Prates" })
    .locator("ion-toggle");
  await expect(caioToggle).toHaveClass(/toggle-checked/);
});

test("a broken stored selection counts as none, and a rider without friends is sent to the website", async ({
  page,
  api,
}) => {
  const rider = await api.newRider("Nina Faria");
  await logInAs(page, rider);
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.sos_contacts", "{não é json"));
  await openSosContacts(page);
  const screen = topScreen(page);
  await expect(screen.getByText("Nenhum amigo encontrado")).toBeVisible();
  await screen.getByRole("button", { name: "ABRIR SITE RODALUME" }).click();
  await expect(messageBar(page)).toContainText(/^Acesse .+ para adicionar amigos$/);
  await settledShot(page, "sos-contacts-empty");
});

test("the home SOS button sends the alert with the rider's position", async ({ page, context, api }) => {
  const rider = await api.newRider("Otávio Dias");
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -23.5614, longitude: -46.6559, accuracy: 8 });
  await logInAs(page, rider);

  await page.getByRole("button", { name: "SOS — EMERGÊNCIA" }).click();
  const dialog = page.locator("ion-alert.rl-sos-dialog");
  await expect(dialog.getByText("EMERGÊNCIA", { exact: true })).toBeVisible();
  await expect(dialog.getByText(/Deseja acionar o SOS\?/)).toBeVisible();
  await settledShot(page, "sos-dialog");

  // Cancelling sends nothing.
  await dialog.getByRole("button", { name: "CANCELAR" }).click();
  await expect(dialog).toHaveCount(0);
  expect(await api.get<SosAlert[]>("/api/friends/sos", rider.token)).toEqual([]);

  await page.getByRole("button", { name: "SOS — EMERGÊNCIA" }).click();
  await page.locator("ion-alert.rl-sos-dialog").getByRole("button", { name: "CONFIRMAR SOS" }).click();
  await expect(messageBar(page)).toContainText("SOS enviado para seus contatos de emergência!");
  await expect(messageBar(page)).toHaveClass(/rl-message-bar-success/);
  await settledShot(page, "sos-sent");

  const alerts = await api.get<SosAlert[]>("/api/friends/sos", rider.token);
  expect(alerts).toHaveLength(1);
  expect(alerts[0]).toMatchObject({ latitude: -23.5614, longitude: -46.6559, message: "SOS acionado" });
});

test("without location the alert still goes out, without a position", async ({ page, api }) => {
  const rider = await api.newRider("Paula Gomes");
  await logInAs(page, rider);
  await page.getByRole("button", { name: "SOS — EMERGÊNCIA" }).click();
  await page.locator("ion-alert.rl-sos-dialog").getByRole("button", { name: "CONFIRMAR SOS" }).click();
  await expect(messageBar(page)).toContainText("SOS enviado para seus contatos de emergência!");
  const alerts = await api.get<SosAlert[]>("/api/friends/sos", rider.token);
  expect(alerts).toHaveLength(1);
  expect(alerts[0]).toMatchObject({ latitude: null, longitude: null });
});
