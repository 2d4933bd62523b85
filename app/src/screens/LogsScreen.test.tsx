/*
 * Drives the log screen through its visible buttons and checks what reaches the logger, the share
 * sheet and the message bar. A fake logger keeps its entries in memory and emits snapshots on a
 * broadcast feed, and show renders the screen with that logger, a fake share sheet and a logged-in
 * account. The tests change the logger before or after rendering, depending on whether they look
 * at the first drawing or at live updates. The row classification is tested apart, without
 * rendering.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { BroadcastController } from "../lib/stream";
import { FakeShareSheet } from "../platform/fakes";
import type { ScreenLogger } from "../providers/appServices";
import { LogsScreen, logRowKind } from "./LogsScreen";
import { findIonButton, lastMessageBar, loggedIn, renderWithApp, tap } from "./testing";

/**
 * The upload and save methods are mocks that succeed by default; single tests replace their
 * results to reach the failure paths.
 */
class FakeLogger implements ScreenLogger {
  authToken?: string;
  riderId: number | undefined = undefined;
  buffer: string[] = [];
  readonly feed = new BroadcastController<string[]>();
  uploadToServer = vi.fn(async (_o?: { includePrevious?: boolean }) => true);
  saveToFile = vi.fn(async () => "/docs/logs/rodalume_1.txt");
  /**
   * Returns a copy, so a later push into the buffer cannot change a list the screen already holds
   * as state.
   */
  get logs() {
    return [...this.buffer];
  }
  get logStream() {
    return this.feed;
  }
  /**
   * Emits nothing on the feed. A screen that waited for a snapshot would therefore keep showing
   * the old rows after a clear.
   */
  clear() {
    this.buffer = [];
  }
  /**
   * Emits the whole buffer and not just the new line, because the screen replaces its list with
   * each snapshot.
   */
  log(line: string) {
    this.buffer.push(line);
    this.feed.add([...this.buffer]);
  }
}

/**
 * The service getters hand out the same objects on every call. That matters for the logger, since
 * the screen's effect subscribes again whenever the logger's identity changes.
 */
async function show(logger: FakeLogger, share = new FakeShareSheet()) {
  const auth = await loggedIn("Ana");
  renderWithApp(<LogsScreen />, {
    models: { auth: () => auth },
    services: { logger: () => logger, shareSheet: () => share },
  });
  return { share, auth };
}

describe("row looks", () => {
  // The second row starts like a stack line but contains ERROR, so it fixes the order of the two
  // checks: error wins over stack.
  it.each([
    ["[t] ERROR [GPS]: falhou", "error"],
    ["  Stack: at x (ERROR handler)", "error"],
    ["  Stack: at main.ts:1", "stack"],
    ["[t] GPS: ok", "plain"],
  ])("%s → %s", (entry, kind) => {
    expect(logRowKind(entry)).toBe(kind);
  });
});

describe("LogsScreen", () => {
  it("opens a full buffer drawing only the first rows", async () => {
    const logger = new FakeLogger();
    // The bound of 100 is far below the 2000 entries, so the test fails if the list ever draws all
    // of its rows.
    logger.buffer = Array.from({ length: 2000 }, (_, i) => `[t] APP: entrada ${i}`);
    await show(logger);
    expect(await screen.findByText("[t] APP: entrada 0")).toBeInTheDocument();
    expect(document.querySelectorAll(".rl-log").length).toBeLessThan(100);
  });

  it("new entries appear at the bottom as they are logged", async () => {
    const small = new FakeLogger();
    small.buffer = ["[t] APP: um"];
    await show(small);
    await screen.findByText("[t] APP: um");
    // The entry arrives from outside any React event, so act is needed for the resulting state
    // change to be applied before the test goes on.
    act(() => small.log("[t] ERROR [UI]: dois"));
    const row = await screen.findByText("[t] ERROR [UI]: dois");
    expect(row).toHaveClass("rl-log-error");
    expect([...document.querySelectorAll(".rl-log")].map((r) => r.textContent)).toEqual([
      "[t] APP: um",
      "[t] ERROR [UI]: dois",
    ]);
  });

  it("clearing empties the list at once; the next entry shows alone", async () => {
    const logger = new FakeLogger();
    logger.buffer = ["[t] APP: velho"];
    await show(logger);
    await screen.findByText("[t] APP: velho");
    await tap("Limpar logs");
    expect(await screen.findByText("Nenhum log registrado")).toBeInTheDocument();
    // Shows that clearing leaves the subscription alive. The fake's buffer restarted empty, so the
    // snapshot holds this one entry and the old one does not return.
    act(() => logger.log("[t] APP: novo"));
    expect(await screen.findByText("[t] APP: novo")).toBeInTheDocument();
    expect(document.querySelectorAll(".rl-log")).toHaveLength(1);
  });

  it.each([
    { result: true, text: "Logs enviados ao servidor com sucesso!", color: "success" },
    { result: false, text: "Falha ao enviar logs. Verifique sua conexão.", color: "danger" },
  ])("upload with the session's token: $text", async ({ result, text, color }) => {
    const logger = new FakeLogger();
    logger.uploadToServer.mockResolvedValue(result);
    await show(logger);
    await tap("Enviar ao servidor");
    await waitFor(() => expect(lastMessageBar()).toEqual({ text, color }));
    // Asking for the previous run as well is part of the contract with the logger, whichever
    // result comes back.
    expect(logger.uploadToServer).toHaveBeenCalledWith({ includePrevious: true });
    // The fake starts without a token, so this value can only have been put there from the session
    // by the screen.
    expect(logger.authToken).toBe("t");
  });

  it("saves and shares the file", async () => {
    const logger = new FakeLogger();
    const { share } = await show(logger);
    await tap("Salvar em arquivo");
    await waitFor(() =>
      expect(share.shared).toEqual([
        {
          path: "/docs/logs/rodalume_1.txt",
          mimeType: "text/plain",
          subject: "Rodalume logs",
          text: "Log de diagnóstico do Rodalume",
        },
      ]),
    );
  });

  it("during a save the upload is disabled; after a failed save both actions work again", async () => {
    const logger = new FakeLogger();
    let finish: (v: string) => void = () => {};
    // The save stays pending until the test calls finish, which gives it time to look at the
    // buttons in between.
    logger.saveToFile.mockImplementation(() => new Promise<string>((r) => (finish = r)));
    await show(logger);
    await tap("Salvar em arquivo");
    await waitFor(async () => expect(await findIonButton("Enviar ao servidor")).toHaveAttribute("disabled"));
    expect(document.querySelector("ion-header ion-spinner")).not.toBeNull();
    // The busy state locks only the upload; the save button stays enabled through its own save.
    expect(await findIonButton("Salvar em arquivo")).not.toHaveAttribute("disabled");
    // The promise is resolved, not rejected: the logger reports a failed save as a text beginning
    // with "Erro" in place of a path.
    act(() => finish("Erro ao salvar logs: disco cheio"));
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({ text: "Erro ao salvar logs: disco cheio", color: "danger" }),
    );
    await waitFor(async () =>
      expect(await findIonButton("Enviar ao servidor")).not.toHaveAttribute("disabled"),
    );
  });

  it("a share that fails is reported", async () => {
    const logger = new FakeLogger();
    const share = new FakeShareSheet();
    // Here the save itself succeeds and the share sheet fails, so the error takes the catch path,
    // which puts its own prefix before the error text.
    share.fail = new Error("sem app para compartilhar");
    await show(logger, share);
    await tap("Salvar em arquivo");
    await waitFor(() =>
      expect(lastMessageBar()?.text).toBe("Erro ao salvar: Error: sem app para compartilhar"),
    );
  });
});
