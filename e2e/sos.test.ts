/**
 * Friends and SOS: choosing emergency contacts among friends made through the API, and an SOS
 * alert that reaches the server with the rider's position.
 */
import type { Browser, Page } from "@playwright/test";
import { type Api, expect, type Rider, serverUrl, shot, test } from "./fixtures";
import { mailsTo } from "./mail";
import { back, logInAs, messageBar, settledShot, topScreen } from "./screens";

/**
 * The position is null in both fields when the alert was sent without a location; the tests below
 * cover both cases.
 */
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

/**
 * Needs the tab bar in reach. Once it resolves, the contacts screen is on top, so callers can use
 * `topScreen` for it.
 */
async function openSosContacts(page: Page): Promise<void> {
  await page.locator("#tab-button-profile").click();
  await page.getByText("Contatos de SOS", { exact: true }).click();
  await expect(topScreen(page).getByText("CONTATOS DE SOS")).toBeVisible();
}

/**
 * Returns the raw stored string, or null when nothing was stored. Comparisons are therefore
 * sensitive to the order of the ids.
 */
const storedSelection = (page: Page) =>
  page.evaluate(() => localStorage.getItem("CapacitorStorage.sos_contacts"));

test("emergency contacts are chosen among friends and kept on the phone", async ({ page, api }) => {
  const rider = await api.newRider("Marta Reis");
  // The lower-case name is intended: it shows that the avatar's initial is capitalised ("bia
  // Fontes" gives "B").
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
  // The expected initials follow the order of the server's answer, so this also checks that the
  // screen lists friends in that order.
  await expect(screen.locator(".rl-friend-avatar")).toHaveText(
    friends.map((f) => f.name.charAt(0).toUpperCase()),
  );

  // Caio is switched on first, then bia, and the stored ids are expected in that order of choice.
  await screen.locator(".rl-friend").filter({ hasText: "Caio Prates" }).locator("ion-toggle").click();
  await screen.locator(".rl-friend").filter({ hasText: "bia Fontes" }).locator("ion-toggle").click();
  // Storing may finish after the click returns, so the value is polled. The reload below must not
  // come before it is written.
  await expect
    .poll(() => storedSelection(page))
    .toBe(JSON.stringify([idOf("Caio Prates"), idOf("bia Fontes")]));
  await settledShot(page, "sos-contacts");

  // The choice survives a restart of the app.
  await page.reload();
  // No login form is filled in here: `logInAs` left "Manter conectado" alone, so the session has
  // to survive the reload.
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
  // Written after the login, because local storage belongs to the app's origin, and before the
  // contacts screen opens and reads it.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.sos_contacts", "{não é json"));
  await openSosContacts(page);
  const screen = topScreen(page);
  await expect(screen.getByText("Nenhum amigo encontrado")).toBeVisible();
  await screen.getByRole("button", { name: "ABRIR SITE RODALUME" }).click();
  // The pattern fixes the wording around the site's address and leaves the address itself open.
  await expect(messageBar(page)).toContainText(/^Acesse .+ para adicionar amigos$/);
  await settledShot(page, "sos-contacts-empty");
});

test("the home SOS button sends the alert with the rider's position", async ({ page, context, api }) => {
  const rider = await api.newRider("Otávio Dias");
  // One friend is enough for the alert to count as sent, though no emergency contact is chosen on
  // this phone. The next test has no friend and expects the error message instead.
  await befriend(api, rider, await api.newRider("Rui Amigo"));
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
  // The dialog has to be gone before the server is asked, so that the empty list describes the
  // state after cancelling.
  await expect(dialog).toHaveCount(0);
  expect(await api.get<SosAlert[]>("/api/friends/sos", rider.token)).toEqual([]);

  await page.getByRole("button", { name: "SOS — EMERGÊNCIA" }).click();
  await page.locator("ion-alert.rl-sos-dialog").getByRole("button", { name: "CONFIRMAR SOS" }).click();
  await expect(messageBar(page)).toContainText("SOS enviado para seus contatos de emergência!");
  await expect(messageBar(page)).toHaveClass(/rl-message-bar-success/);
  await settledShot(page, "sos-sent");

  const alerts = await api.get<SosAlert[]>("/api/friends/sos", rider.token);
  // Exactly one alert: the cancelled attempt left nothing behind and the confirmed one was stored
  // once.
  expect(alerts).toHaveLength(1);
  expect(alerts[0]).toMatchObject({ latitude: -23.5614, longitude: -46.6559, message: "SOS acionado" });
});

test("without location the alert still goes out, without a position; reaching nobody is said", async ({
  page,
  api,
}) => {
  // Unlike the test above, this one grants no geolocation permission, which is what leaves the
  // alert without a position.
  const rider = await api.newRider("Paula Gomes");
  await logInAs(page, rider);
  await page.getByRole("button", { name: "SOS — EMERGÊNCIA" }).click();
  await page.locator("ion-alert.rl-sos-dialog").getByRole("button", { name: "CONFIRMAR SOS" }).click();
  // Paula has no friends: the alert is stored, but nobody was told, and the screen says so.
  await expect(messageBar(page)).toContainText("SOS registrado, mas nenhum contato foi avisado");
  await expect(messageBar(page)).toHaveClass(/rl-message-bar-error/);
  const alerts = await api.get<SosAlert[]>("/api/friends/sos", rider.token);
  expect(alerts).toHaveLength(1);
  expect(alerts[0]).toMatchObject({ latitude: null, longitude: null });
});

/** A second rider's phone: a page of its own, with the same screen and the same blocked network. */
async function secondPhone(browser: Browser): Promise<Page> {
  // A separate context has its own storage, so Bruno's session and Ana's do not mix. `baseURL` is
  // what lets `logInAs` open "/" here.
  const context = await browser.newContext({
    baseURL: serverUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "pt-BR",
    timezoneId: "America/Sao_Paulo",
    colorScheme: "dark",
  });
  const page = await context.newPage();
  // Set before the first navigation so that no request slips past. Map tiles are answered with a
  // fixed image and requests to other foreign origins are aborted. The comparison works on
  // origins, so `serverUrl` must be a bare origin without a path or trailing slash.
  await page.route(
    (url) => url.origin !== serverUrl,
    (route) =>
      /tile\.openstreetmap\.org/.test(route.request().url())
        ? route.fulfill({
            status: 200,
            contentType: "image/png",
            body: Buffer.from(
              "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
              "base64",
            ),
          })
        : route.abort(),
  );
  return page;
}

test("a friend chosen as contact sees the SOS with the position, opens its page, and sees it end", async ({
  page,
  context,
  browser,
  api,
}) => {
  // The test may wait up to 35 s for each of the two banner changes and 10 s for each mail, on top
  // of the steps on two phones.
  test.setTimeout(150_000);
  const ana = await api.newRider("Ana Socorro");
  const bruno = await api.newRider("Bruno Amigo");
  // Carla is the counter-check: a friend like Bruno, but not chosen, so neither the alert nor a
  // mail may reach her.
  const carla = await api.newRider("Carla Outra");
  await befriend(api, ana, bruno);
  await befriend(api, ana, carla);

  // Bruno's phone is open on the home screen before anything happens.
  const brunoPage = await secondPhone(browser);
  await logInAs(brunoPage, bruno);

  // Ana picks Bruno (not Carla) as her emergency contact and sends the SOS from where she is.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -23.5614, longitude: -46.6559, accuracy: 8 });
  await logInAs(page, ana);
  await openSosContacts(page);
  await topScreen(page)
    .locator(".rl-friend")
    .filter({ hasText: "Bruno Amigo" })
    .locator("ion-toggle")
    .click();
  // The selection must be stored before the SOS is sent, since the alert is expected to go to
  // Bruno alone.
  await expect.poll(() => storedSelection(page)).toBe(JSON.stringify([bruno.user.id]));
  await back(page);
  await page.locator("#tab-button-home").click();
  // Taken before the dialog opens, so the time measured below includes confirming and sending.
  const sentAt = Date.now();
  await page.getByRole("button", { name: "SOS — EMERGÊNCIA" }).click();
  await page.locator("ion-alert.rl-sos-dialog").getByRole("button", { name: "CONFIRMAR SOS" }).click();
  await expect(messageBar(page)).toContainText("SOS enviado para seus contatos de emergência!");
  const own = page.locator(".rl-sos-banner-own");
  await expect(own).toContainText("Seu SOS está ativo");
  // One, although Ana has two friends: the count follows the chosen contacts.
  await expect(own).toContainText("1 contato avisado");

  // Bruno's home shows the red banner with Ana's position, within the 30 s refresh.
  const banner = brunoPage.locator(".rl-sos-banner").filter({ hasText: "SOS de Ana Socorro" });
  await expect(banner).toBeVisible({ timeout: 35_000 });
  // The wait above starts only after the checks on Ana's screen; this bounds the whole time since
  // sending. If those checks took 4 s and the banner another 32 s, the wait would pass but the 36
  // s in total would fail here.
  expect(Date.now() - sentAt).toBeLessThan(35_000);
  await expect(banner).toHaveClass(/rl-sos-banner-open/);
  await expect(banner).toContainText("Posição: -23.56140, -46.65590");
  // The text shows five decimals (-23.56140), while the link carries the coordinates as given
  // (-23.5614).
  await expect(banner.getByRole("link", { name: "Abrir no mapa" })).toHaveAttribute(
    "href",
    /openstreetmap\.org\/\?mlat=-23\.5614&mlon=-46\.6559/,
  );
  await settledShot(brunoPage, "sos-banner-red");
  // Carla was not chosen: nothing for her.
  expect(await api.get<unknown[]>("/api/friends/sos", carla.token)).toEqual([]);

  // The e-mail reached the mail server with the position and the link of the alert page.
  await expect.poll(() => mailsTo(bruno.email).length, { timeout: 10_000 }).toBe(1);
  // Checked only after Bruno's mail has arrived; earlier, an empty list could just mean that no
  // mail had gone out yet.
  expect(mailsTo(carla.email)).toEqual([]);
  const mail = mailsTo(bruno.email)[0]!;
  expect(mail.subject).toBe("SOS: Ana Socorro pediu ajuda");
  expect(mail.text).toContain("Posição: -23.56140, -46.65590");
  // The last part of the link must have at least 43 characters from the URL-safe set. Without a
  // match the result is undefined, which the next check catches.
  const link = /https?:\/\/\S+\/sos\/[A-Za-z0-9_-]{43}/.exec(mail.text)?.[0];
  expect(link).toBeDefined();

  // The alerts list and the alert's own screen.
  await brunoPage.getByRole("button", { name: /Alertas de SOS \(1\)/ }).click();
  await expect(topScreen(brunoPage).getByText("ALERTAS DE SOS", { exact: true })).toBeVisible();
  await expect(topScreen(brunoPage).locator(".rl-sos-item")).toContainText("SOS de Ana Socorro");
  await settledShot(brunoPage, "sos-alerts-list");
  await topScreen(brunoPage).locator(".rl-sos-item").click();
  await expect(topScreen(brunoPage).getByText("ALERTA DE SOS", { exact: true })).toBeVisible();
  await expect(topScreen(brunoPage).locator(".rl-sos-map .leaflet-container")).toBeVisible();
  await settledShot(brunoPage, "sos-alert-detail");
  // The first call closes the alert, the second the list. Each waits until the stack is one screen
  // shorter, so the second click lands on the list's arrow.
  await back(brunoPage);
  await back(brunoPage);

  // The page behind the link, without logging in.
  const alertPage = await brunoPage.context().newPage();
  // Only the scheme and host of the mailed link are replaced by the test server's; the path with
  // its token stays as it was sent.
  await alertPage.goto(link!.replace(/^https?:\/\/[^/]+/, serverUrl));
  await expect(alertPage.getByRole("heading", { name: "SOS de Ana Socorro" })).toBeVisible();
  await expect(alertPage.locator("#sos-positions")).toContainText("-23.56140, -46.65590");
  await expect(alertPage.locator("#sos-map.leaflet-container")).toBeVisible();
  // Uses `shot` directly, since `settledShot` waits for a screen inside the app's `ion-nav`.
  await shot(alertPage, "sos-alert-page");
  await alertPage.close();

  // Ana sees whom her alert reached, and how.
  await own.getByRole("button", { name: "Ver alerta" }).click();
  const mine = topScreen(page).locator(".rl-sos-recipients li");
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText("Bruno Amigo");
  // Both channels are listed for the same contact: the banner in the app and the mail checked
  // above.
  await expect(mine).toContainText("avisado por app, e-mail");
  await settledShot(page, "sos-own-alert");
  await back(page);

  // Ana is fine: "Estou bem" closes the alert, and Bruno's banner turns green with the time.
  await own.getByRole("button", { name: "ESTOU BEM" }).click();
  await page.locator("ion-alert.rl-sos-close-dialog").getByRole("button", { name: "ENCERRAR SOS" }).click();
  await expect(messageBar(page)).toContainText("Alerta encerrado. Seus contatos foram avisados.");
  // Ana's own banner disappears altogether, while Bruno's stays and changes its state.
  await expect(own).toHaveCount(0);
  // A new locator is needed because the earlier one filters by "SOS de Ana Socorro", and the
  // closed banner is looked up by its new text.
  const green = brunoPage.locator(".rl-sos-banner").filter({ hasText: "Ana Socorro está bem" });
  await expect(green).toBeVisible({ timeout: 35_000 });
  await expect(green).toHaveClass(/rl-sos-banner-closed/);
  // Only the shape of the time is checked, since its value depends on when the test runs.
  await expect(green).toContainText(/encerrado às \d{2}:\d{2}/);
  await settledShot(brunoPage, "sos-banner-green");
  // Comparing the whole list also rules out a repeated mail: one for the alert, then one for its
  // end.
  await expect
    .poll(() => mailsTo(bruno.email).map((m) => m.subject), { timeout: 10_000 })
    .toEqual(["SOS: Ana Socorro pediu ajuda", "Ana Socorro está bem: SOS encerrado"]);
  // The page says it too.
  const closedPage = await brunoPage.context().newPage();
  // The link from the first mail keeps working after the alert is closed and now shows the new
  // status.
  await closedPage.goto(link!.replace(/^https?:\/\/[^/]+/, serverUrl));
  await expect(closedPage.locator("#sos-status")).toContainText("Ana Socorro está bem");
  await shot(closedPage, "sos-alert-page-closed");
  // `secondPhone` created this context by hand, so the test closes it, and Bruno's remaining pages
  // with it.
  await brunoPage.context().close();
});
