/**
 * The browser's file dialog through a hidden `<input type="file">`: resolves with the chosen file,
 * or null when the dialog is closed without one.
 */
export function chooseFileInBrowser(accept?: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.style.display = "none";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** True for the errors with which the pickers and the share sheet report a dismissed dialog. */
export function isCancellation(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "";
  return /cancel/i.test(message);
}
