/*
 * Tests the field check alone through a table of inputs, then the rendered form with a fake
 * navigator and a fake photo picker. The screen tests type and tap as a rider would and read the
 * outcome from the navigator's pop count, the last message bar and the photo's address. Those
 * outcomes arrive after promises settle, so they are awaited.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FakeImagePicker } from "../platform/fakes";
import { AddMotorcycleScreen, checkMotorcycleFields } from "./AddMotorcycleScreen";
import { lastMessageBar, renderWithApp, tap, typeInto } from "./testing";

/**
 * Passes with no errors, so a row below lists only the messages caused by its own change.
 */
const valid = { brand: "Honda", model: "CB 500", year: "2020", cc: "500", nickname: "", plate: "" };

describe("checks", () => {
  // "19.85" fails because the year pattern has no place for a dot, while "-5" passes because a
  // sign is allowed and no range is applied. Brand, model and cc are only compared with the empty
  // string, so two spaces or "abc" pass.
  it.each([
    [
      { brand: "", model: "", year: "", cc: "" },
      {
        brand: "Informe a marca",
        model: "Informe o modelo",
        year: "Informe o ano",
        cc: "Informe a cilindrada",
      },
    ],
    [{ year: "abc" }, { year: "Ano inválido" }],
    [{ year: "19.85" }, { year: "Ano inválido" }],
    [{ year: "1985" }, {}],
    [{ year: "-5" }, {}],
    [{ cc: "abc" }, {}],
    [{ brand: "  " }, {}],
  ])("%j → %j", (change, errors) => {
    expect(checkMotorcycleFields({ ...valid, ...change })).toEqual(errors);
  });
});

describe("AddMotorcycleScreen", () => {
  it("with every field empty shows the four messages and stays", async () => {
    const { navigator } = renderWithApp(<AddMotorcycleScreen />);
    await tap("SALVAR MOTO");
    for (const m of ["Informe a marca", "Informe o modelo", "Informe o ano", "Informe a cilindrada"]) {
      expect(await screen.findByText(m)).toBeInTheDocument();
    }
    expect(navigator.pops).toBe(0);
  });

  it("a valid form closes the screen and points to the website in orange", async () => {
    const { navigator } = renderWithApp(<AddMotorcycleScreen />);
    await typeInto("Marca *", "Honda");
    await typeInto("Modelo *", "CB 500");
    await typeInto("Ano *", "1985");
    await typeInto("Cilindrada (cc) *", "abc");
    await tap("SALVAR MOTO");
    await waitFor(() => expect(navigator.pops).toBe(1));
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: "Funcionalidade em desenvolvimento - use o site Rodalume",
        color: "warning",
      }),
    );
    // The comparison above covers text and colour only, so the duration is read from the toast
    // element.
    expect(document.querySelector("ion-toast")?.duration).toBe(3000);
  });

  it("picks the photo at quality 85; cancelling keeps the previous one; a failure is reported", async () => {
    const picker = new FakeImagePicker();
    picker.answer = { path: "/p/a.jpg", webPath: "blob:a" };
    // The factory returns the same picker at each call, so changing `answer` between taps changes
    // the next result and `requests` keeps growing.
    renderWithApp(<AddMotorcycleScreen />, { services: { imagePicker: () => picker } });
    const area = await screen.findByRole("button", { name: /^Foto da moto/ });
    fireEvent.click(area);
    await waitFor(() => expect(document.querySelector("img.rl-photo")?.getAttribute("src")).toBe("blob:a"));
    picker.answer = null;
    fireEvent.click(area);
    // Waiting for the second request proves the cancelled pick ran; without it the unchanged photo
    // below could be checked before the tap had any effect.
    await waitFor(() => expect(picker.requests).toEqual([{ quality: 85 }, { quality: 85 }]));
    expect(document.querySelector("img.rl-photo")?.getAttribute("src")).toBe("blob:a");
    picker.answer = new Error("sem permissão");
    fireEvent.click(area);
    await waitFor(() => expect(lastMessageBar()?.text).toBe("Erro ao selecionar foto: Error: sem permissão"));
  });
});
