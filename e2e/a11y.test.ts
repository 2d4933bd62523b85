/**
 * Accessibility of every screen on a phone: axe-core scans each screen and dialog (no critical or
 * serious violation may remain), every control offers a touch area of at least 48×48 px, and the
 * page allows pinch zoom. Each scanned screen is also kept as a screenshot.
 */
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "@playwright/test";
import { type Api, expect, type Rider, shot, test } from "./fixtures";
import { back, logInAs, settled, topScreen } from "./screens";

/** Smallest touch area of a control, in CSS pixels (a gloved finger). */
const MIN_TARGET = 48;

/** Controls a finger aims at. Links inside running text and the map's attribution are exempt. */
const CONTROLS = [
  "button",
  "a[href]",
  "[role=button]",
  "ion-button",
  "ion-toggle",
  "ion-checkbox",
  "ion-tab-button",
  "ion-item[button]",
  "ion-item-option",
  "ion-segment-button",
  "input[type=checkbox]",
].join(",");

/**
 * Both sizes are rounded for the failure message only. The check itself uses the unrounded box,
 * and whatever fails it has at least one side that rounds to 47 or less.
 */
interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/** Visible controls whose box is smaller than the minimum touch area. */
async function smallTargets(page: Page): Promise<SmallTarget[]> {
  // The callback runs inside the browser, where this module's constants do not exist, so the
  // selector and the minimum travel as arguments. What it returns must be plain serialisable data,
  // hence strings and numbers instead of elements.
  return page.evaluate(
    ({ selector, min }) => {
      const found: SmallTarget[] = [];
      // querySelectorAll does not look inside shadow roots, so each root is searched on its own
      // and the function calls itself for the roots nested in it. All calls push to the same list.
      const visit = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll<HTMLElement>(selector)) {
          // closest() tests the element itself as well as its ancestors, so a control that carries
          // aria-hidden is skipped just like one inside a hidden page.
          if (el.closest(".leaflet-control-attribution, .ion-page-hidden, [aria-hidden=true]")) continue;
          // A shadow button inside a host that is itself a control: the host is what is measured.
          const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
          // An element outside any shadow tree has the Document as its root, which has no host.
          // The optional chain then gives undefined and the element is measured itself.
          if (host?.matches(selector)) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          // A control wholly outside the viewport is skipped, while one that is partly inside is
          // measured with its full box: top -10 and bottom 30 count as 40 px high and fail.
          if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
          const style = getComputedStyle(el);
          if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
          // Half a pixel of tolerance absorbs fractional layout. With a minimum of 48, a side of
          // 47.6 passes (48.1) and one of 47.4 fails (47.9). One short side is enough to report
          // the control.
          if (r.width + 0.5 < min || r.height + 0.5 < min) {
            const label =
              el.getAttribute("aria-label") ??
              el.getAttribute("title") ??
              el.textContent?.trim().slice(0, 30);
            found.push({
              what: `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join(".")} "${label}"`,
              width: Math.round(r.width),
              height: Math.round(r.height),
            });
          }
        }
        // Looks at every element, not only at controls, because a control may sit in the shadow
        // root of a plain container. Closed roots read as null and are not entered.
        for (const el of root.querySelectorAll("*")) if (el.shadowRoot) visit(el.shadowRoot);
      };
      visit(document);
      return found;
    },
    { selector: CONTROLS, min: MIN_TARGET },
  );
}

/** Scans the settled screen: a screenshot, axe-core's critical and serious findings, small targets. */
async function audit(page: Page, name: string): Promise<void> {
  await settled(page);
  // Ionic fades overlays and pages in; scan what the rider finally sees.
  await page.waitForTimeout(400);
  // Taken before the scan, so the picture exists even when the analysis throws.
  await shot(page, `a11y-${name}`);
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"])
    .analyze();
  // Minor and moderate findings are dropped here. The rest are cut to what a failure message
  // needs: up to six elements per rule, each with the second line of axe's summary, since the
  // first is only a heading such as "Fix any of the following:".
  const blocking = result.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes
        .slice(0, 6)
        .map((n) => `${n.target.join(" ")} — ${n.failureSummary?.split("\n")[1] ?? ""}`),
    }));
  // Soft expectations record a failure and let the test go on, so one run reports the problems of
  // every screen it reaches and still ends as failed. Comparing with an empty list prints the
  // findings themselves.
  expect.soft(blocking, `axe-core on ${name}`).toEqual([]);
  expect.soft(await smallTargets(page), `touch targets on ${name}`).toEqual([]);
  // Every Ionic element on screen is a working component (its code loaded and it drew itself).
  const inert = await page.evaluate(() =>
    [...document.querySelectorAll("ion-nav > .ion-page:not(.ion-page-hidden) *, ion-modal *, ion-alert")]
      .filter((el) => el.localName.startsWith("ion-") && !el.classList.contains("hydrated"))
      .map((el) => el.localName),
  );
  // Ionic puts the "hydrated" class on a component once it has rendered, so a tag whose component
  // was never registered stays without it. The Set names each kind once, however many instances
  // are on the screen.
  expect.soft([...new Set(inert)], `Ionic elements not drawn on ${name}`).toEqual([]);
}

test("the page lets the rider zoom", async ({ page }) => {
  await page.goto("/");
  const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
  // Either pattern would mean that pinch zoom is blocked. The second matches 1, 1.0 and other
  // values that begin with "1.", because a word boundary follows the 1; values such as 5 or 10 do
  // not match.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
  expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0)?\b/);
});

test("login and register screens", async ({ page, api }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "ENTRAR", exact: true })).toBeVisible();
  await audit(page, "login");
  // Submitting the empty form brings up the field errors, so their colours and labels are scanned
  // as well.
  await page.getByRole("button", { name: "ENTRAR", exact: true }).click();
  await expect(page.getByText("Informe o email")).toBeVisible();
  await audit(page, "login-errors");

  await page.getByText("Não tem conta? Cadastre-se").click();
  await expect(topScreen(page).getByText("Criar conta")).toBeVisible();
  await audit(page, "register");
  await back(page);

  // A remembered login offers the biometric shortcut next time.
  const rider = await api.newRider("Lia Prado");
  await logInAs(page, rider);
  await audit(page, "home");
});

test("home, profile and the pages opened from it", async ({ page, api }) => {
  const rider = await api.newRider("Rui Barros");
  await logInAs(page, rider);
  await page.locator("#tab-button-profile").click();
  await expect(page.getByText("RESUMO DE VIAGENS")).toBeVisible();
  await audit(page, "profile");

  // Pairs of the entry's text on the profile and the name used for the screenshot and the
  // messages. Each round must return to the profile, where the next entry is.
  const pages: Array<[string, string]> = [
    ["Privacidade", "privacy"],
    ["Notificações", "notifications"],
    ["Contatos de SOS", "sos-contacts"],
    ["Permissões de localização", "permissions"],
    ["Configurações da viagem", "trip-settings"],
  ];
  for (const [entry, name] of pages) {
    await page.getByText(entry, { exact: true }).click();
    await audit(page, name);
    await back(page);
  }

  // A new rider has no motorcycle, so the profile entry shows this text. Saving the blank form
  // then gives the error state to scan.
  await page.getByText("Sem moto principal").click();
  await expect(topScreen(page).getByText("NOVA MOTO")).toBeVisible();
  await topScreen(page).getByRole("button", { name: "SALVAR MOTO" }).click();
  await expect(topScreen(page).getByText("Informe a marca")).toBeVisible();
  await audit(page, "motorcycle-form");
  await back(page);

  await page.getByRole("button", { name: "LOGS DO APP" }).click();
  await expect(topScreen(page).locator(".rl-log").first()).toBeVisible();
  await audit(page, "logs");
  await back(page);

  // Comes last because the dialog is left open, and it would cover the profile for any later step.
  await page.getByRole("button", { name: "SAIR", exact: true }).click();
  await expect(page.locator("ion-alert.rl-logout-dialog")).toBeVisible();
  await audit(page, "logout-dialog");
});

/**
 * Builds a finished trip through the API alone, so the test needs no recording in the app. The
 * points need the id returned by the start call, and they are posted before the trip is finished.
 */
async function tripWithRoute(api: Api, rider: Rider): Promise<void> {
  const trip = await api.post<{ id: number }>(
    "/api/tracking/trips/start",
    { name: "", start_lat: -23.2, start_lng: -46.9 },
    rider.token,
  );
  // One hour ago. The 40 points are 30 s apart, so the last falls 39 × 30 s = 19.5 minutes later,
  // and every timestamp lies in the past.
  const t0 = Date.now() - 3_600_000;
  const points = Array.from({ length: 40 }, (_, i) => ({
    lat: -23.2 + i * 0.001,
    lng: -46.9 + Math.sin(i / 6) * 0.002,
    speed: 12,
    recorded_at: new Date(t0 + i * 30_000).toISOString(),
  }));
  await api.post(`/api/tracking/trips/${trip.id}/points`, { points }, rider.token);
  // The trip started without a name; the one given here is what the trips test uses to find its
  // tile.
  await api.post(`/api/tracking/trips/${trip.id}/finish`, { name: "Serra da Cantareira" }, rider.token);
}

test("trips tab, trip detail and deleting a trip", async ({ page, api }) => {
  const rider = await api.newRider("Ana Lima");
  await tripWithRoute(api, rider);
  await logInAs(page, rider);
  await page.locator("#tab-button-trips").click();
  const tile = page.locator("ion-item-sliding").filter({ hasText: "Serra da Cantareira" });
  await expect(tile).toBeVisible();
  await audit(page, "trips");

  await tile.locator("ion-button.rl-tile-delete").click();
  await expect(page.locator("ion-alert.rl-delete-dialog")).toBeVisible();
  await audit(page, "delete-dialog");
  // Cancelling keeps the trip, which the swipe and detail steps below still need. The check after
  // it waits until the dialog has left the page.
  await page.locator("ion-alert.rl-delete-dialog").getByRole("button", { name: "CANCELAR" }).click();
  await expect(page.locator("ion-alert.rl-delete-dialog")).toHaveCount(0);

  // The swipe-revealed delete option.
  await tile.evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open("end"));
  await expect(tile.locator("ion-item-option")).toBeVisible();
  await audit(page, "trips-swiped");
  // open() and close() are called on the sliding item itself in place of a swipe gesture. The row
  // is closed again before the tap that opens the trip.
  await tile.evaluate((el) => (el as unknown as { close(): Promise<void> }).close());

  await tile.getByText("Serra da Cantareira").click();
  await expect(topScreen(page).locator(".rl-detail-stat").first()).toBeVisible();
  await audit(page, "trip-detail");
});

/**
 * The permission alone gives no coordinates, so a fixed position with 5 m accuracy is set too. It
 * runs before the login, so both are in place when the trip starts.
 */
async function grantPosition(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -23.2, longitude: -46.9, accuracy: 5 });
}

test("tracking screen and its dialogs", async ({ page, context, api }) => {
  const rider = await api.newRider("Caio Nunes");
  await grantPosition(context);
  await logInAs(page, rider);
  await page.getByText("INICIAR VIAGEM").click();
  await expect(page.getByText("Nenhuma viagem ativa")).toBeVisible();
  await audit(page, "tracking-no-trip");

  // The same words appear on the home screen's entry, so the button is looked up inside the
  // no-trip view. The first tap only opened the tracking screen; this one starts the trip.
  await page.getByTestId("no-trip-view").getByRole("button", { name: "INICIAR VIAGEM" }).click();
  await expect(page.getByTestId("live-view")).toBeVisible({ timeout: 30_000 });
  // Dismiss the background-permission question when the browser asks it.
  const later = page.getByRole("button", { name: "Depois" });
  // isVisible() answers at once without waiting, and an error counts as "not shown", so the test
  // continues whether or not the question appears.
  if (await later.isVisible().catch(() => false)) await later.click();
  await audit(page, "tracking-live");

  await page.getByRole("button", { name: "PAUSAR VIAGEM" }).click();
  await expect(page.getByRole("button", { name: "RETOMAR VIAGEM" })).toBeVisible();
  await audit(page, "tracking-paused");

  await page.getByRole("button", { name: "FINALIZAR VIAGEM" }).click();
  await expect(page.getByText("Finalizar viagem?")).toBeVisible();
  await audit(page, "finish-dialog");
  // Saving in the first dialog leads to a second one, where the test ends without confirming it.
  await page.getByRole("button", { name: "SALVAR" }).click();
  await expect(page.getByText("Salvar viagem")).toBeVisible();
  await audit(page, "save-dialog");
});
