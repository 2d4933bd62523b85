/**
 * Helpers of the journeys through the rider's screens: the screen on top of the navigation stack,
 * the back arrow, the message bar, logging in, and screenshots taken once transitions are over.
 */
import type { Page } from "@playwright/test";
import { expect, type Rider, shot } from "./fixtures";

/** The screen on top of the navigation stack. */
export function topScreen(page: Page) {
  return page.locator("ion-nav > .ion-page").last();
}

/** The transient message bar (its text lives in the toast's shadow tree). */
export function messageBar(page: Page) {
  return page.locator("ion-toast.rl-message-bar");
}

/** Waits until no page transition is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const pages = [...document.querySelectorAll("ion-nav > .ion-page")];
    const top = pages[pages.length - 1];
    return (
      top !== undefined &&
      !top.classList.contains("ion-page-invisible") &&
      pages.slice(0, -1).every((p) => p.classList.contains("ion-page-hidden"))
    );
  });
}

/** A screenshot of the settled screen. */
export async function settledShot(page: Page, name: string): Promise<void> {
  await settled(page);
  await shot(page, name);
}

/** Closes the screen on top with its back arrow. */
export async function back(page: Page): Promise<void> {
  const pages = page.locator("ion-nav > .ion-page");
  const before = await pages.count();
  await topScreen(page).getByRole("button", { name: "Voltar" }).click();
  await expect(pages).toHaveCount(before - 1);
}

/** Opens the app and logs in through the login screen, staying logged in unless told otherwise. */
export async function logInAs(page: Page, rider: Rider, options: { remember?: boolean } = {}): Promise<void> {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Email" }).fill(rider.email);
  await page.getByRole("textbox", { name: "Senha" }).fill(rider.password);
  if (options.remember === false) await page.getByText("Manter conectado").click();
  await page.getByRole("button", { name: "ENTRAR", exact: true }).click();
  await expect(page.getByText(`Olá, ${rider.name.split(" ")[0]}`)).toBeVisible();
}
