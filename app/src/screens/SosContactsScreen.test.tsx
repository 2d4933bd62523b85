/*
 * Covers the choice of SOS contacts in two layers. The first describe calls the plain functions
 * for reading, switching and formatting directly. The second renders the screen with a fake server
 * for the friends and a fake preference store for the selection, fires switch events, and reads
 * the result back from the store and the page. Friends and stored selection load independently, so
 * assertions on the switches wait for both to arrive.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { websiteHost } from "../config";
import { Friend } from "../models/Friend";
import { FakePreferenceStore } from "../platform/fakes";
import { FriendProvider } from "../providers/FriendProvider";
import { friendPlace, parseSosContacts, SosContactsScreen, toggledSelection } from "./SosContactsScreen";
import { fakeServer, lastMessageBar, renderWithApp, tap } from "./testing";

describe("stored selection", () => {
  // One bad element discards the whole list: '[1,"2"]' gives [], not [1]. Valid lists keep their
  // stored order, which is why [3,1,7] must not come back sorted.
  it.each([
    [undefined, []],
    ["[3,1,7]", [3, 1, 7]],
    ["[]", []],
    ["not json", []],
    ['{"ids":[1]}', []],
    ['[1,"2"]', []],
    ["[1.5]", []],
    ["null", []],
  ])("%j reads as %j", (text, ids) => {
    expect(parseSosContacts(text)).toEqual(ids);
  });

  it("switching on, off and on again leaves the id once, at the end", () => {
    // The selection goes [4], [4,9], [9], [9,4]: switching off forgets the old position, so 4
    // returns behind 9.
    let s = toggledSelection([], 4);
    s = toggledSelection(s, 9);
    s = toggledSelection(s, 4);
    s = toggledSelection(s, 4);
    expect(s).toEqual([9, 4]);
  });

  it.each([
    [{ city: "Itu" }, "Itu"],
    [{ state: "SP" }, "SP"],
    [{ city: "Itu", state: "SP" }, "Itu - SP"],
    [{}, undefined],
  ])("place %j", (fields, line) => {
    expect(friendPlace(new Friend({ id: 1, name: "x", ...fields }))).toBe(line);
  });
});

describe("SosContactsScreen", () => {
  // The same store instance is handed out on every call, so a test can seed it before the render
  // and later read what the screen saved. Without `stored` the key is absent, which differs from
  // an empty list.
  function show(friendsAnswer: { status: number; body?: unknown }, stored?: string) {
    const server = fakeServer({ "GET /api/friends": friendsAnswer });
    server.api.token = "tok";
    const prefs = new FakePreferenceStore();
    if (stored !== undefined) prefs.values.set("sos_contacts", stored);
    renderWithApp(<SosContactsScreen />, {
      models: { friend: () => new FriendProvider({ api: server.api }) },
      services: { preferences: () => prefs },
    });
    return { prefs, server };
  }

  // The second friend has an empty name and an empty avatar, which must lead to "?" rather than a
  // broken picture.
  const list = {
    status: 200,
    body: {
      data: [
        { id: 1, name: "bia lopes", city: "Itu", personal_status: "Na estrada" },
        { id: 2, name: "", avatar: "" },
        { id: 3, name: "Caio", state: "MG" },
      ],
    },
  };

  const toggles = () => [...document.querySelectorAll<HTMLIonToggleElement>("ion-toggle")];

  it("lists the friends with their initials and places, and stores the switches in order", async () => {
    const { prefs } = show(list, "[3]");
    expect(
      await screen.findByText("Selecione seus contatos de emergência entre seus amigos."),
    ).toBeInTheDocument();
    expect([...document.querySelectorAll(".rl-friend-avatar")].map((a) => a.textContent)).toEqual([
      "B",
      "?",
      "C",
    ]);
    expect(screen.getByText("Na estrada")).toBeInTheDocument();
    expect(screen.getByText("Itu")).toBeInTheDocument();
    expect(screen.getByText("MG")).toBeInTheDocument();
    await waitFor(() => expect(toggles().map((t) => t.checked)).toEqual([false, false, true]));

    // The stored order is the order of switching, not of the list: friend 1 is shown first but
    // saved after 3.
    fireEvent(toggles()[0]!, new CustomEvent("ionChange", { detail: { checked: true } }));
    await waitFor(() => expect(prefs.values.get("sos_contacts")).toBe("[3,1]"));
    fireEvent(toggles()[2]!, new CustomEvent("ionChange", { detail: { checked: false } }));
    await waitFor(() => expect(prefs.values.get("sos_contacts")).toBe("[1]"));
  });

  it("shows a friend's picture, and a picture that fails leaves the red circle empty", async () => {
    show({
      status: 200,
      body: { data: [{ id: 5, name: "Duda", avatar: "https://fotos.example/duda.png" }] },
    });
    await screen.findByText("Duda");
    const avatar = document.querySelector(".rl-friend-avatar")!;
    const picture = avatar.querySelector("img")!;
    expect(picture.getAttribute("src")).toBe("https://fotos.example/duda.png");
    // The failure is fired by hand, so the test needs no network.
    fireEvent.error(picture);
    await waitFor(() => expect(avatar.querySelector("img")).toBeNull());
    // The initial is meant for friends without a picture address, so no "D" appears here.
    expect(avatar.textContent).toBe("");
  });

  it("a malformed stored selection counts as none", async () => {
    const { prefs } = show(list, '{"broken":');
    await screen.findByText("Caio");
    await waitFor(() => expect(toggles().map((t) => t.checked)).toEqual([false, false, false]));
    // The first switch replaces the malformed text with a valid list; index 1 is the friend with
    // id 2.
    fireEvent(toggles()[1]!, new CustomEvent("ionChange", { detail: { checked: true } }));
    await waitFor(() => expect(prefs.values.get("sos_contacts")).toBe("[2]"));
  });

  it("a failed load offers to try again", async () => {
    const { server } = show({ status: 404, body: { message: "x" } });
    expect(
      await screen.findByText("Adicione amigos pelo site Rodalume para usá-los como contatos de SOS"),
    ).toBeInTheDocument();
    await tap("Tentar novamente");
    // One request comes from opening the screen, the second from the button.
    await waitFor(() => expect(server.requests).toHaveLength(2));
  });

  it("without friends points to the website", async () => {
    show({ status: 200, body: { data: [] } });
    expect(await screen.findByText("Nenhum amigo encontrado")).toBeInTheDocument();
    await tap("ABRIR SITE RODALUME");
    await waitFor(() =>
      expect(lastMessageBar()).toEqual({
        text: `Acesse ${websiteHost} para adicionar amigos`,
        color: "danger",
      }),
    );
  });
});
