import { describe, expect, it } from "vitest";
import { fakeServer } from "../screens/testing";
import { FriendProvider } from "./FriendProvider";

function make(routes: Parameters<typeof fakeServer>[0], loggedIn = true) {
  const server = fakeServer(routes);
  server.api.token = loggedIn ? "tok" : undefined;
  return { ...server, friends: new FriendProvider({ api: server.api }) };
}

const generic = "Adicione amigos pelo site Rodalume para usá-los como contatos de SOS";

describe("loadFriends", () => {
  it("reads the list in the server's order", async () => {
    const { friends } = make({
      "GET /api/friends": {
        status: 200,
        body: {
          data: [
            { id: 5, name: "Bia" },
            { id: 2, name: "Caio", city: "Itu" },
          ],
        },
      },
    });
    await friends.loadFriends();
    expect(friends.friends.map((f) => [f.id, f.name, f.city])).toEqual([
      [5, "Bia", undefined],
      [2, "Caio", "Itu"],
    ]);
    expect(friends.errorMessage).toBeUndefined();
    expect(friends.isLoading).toBe(false);
  });

  it("without a token asks nothing and says so", async () => {
    const { friends, requests } = make({}, false);
    await friends.loadFriends();
    expect(requests).toHaveLength(0);
    expect(friends.errorMessage).toBe("Você precisa estar logado para ver seus amigos");
    expect(friends.friends).toEqual([]);
  });

  it.each([
    {
      name: "401",
      route: { status: 401, body: { message: "Token inválido" } },
      message: "Sessão expirada. Faça login novamente.",
    },
    { name: "404", route: { status: 404, body: { message: "Não encontrado" } }, message: generic },
    {
      name: "an object instead of a list",
      route: { status: 200, body: { data: { friends: [] } } },
      message: generic,
    },
    { name: "an invalid friend", route: { status: 200, body: { data: [{ id: "x" }] } }, message: generic },
    {
      name: "a connection failure",
      route: () => {
        throw new TypeError("Failed to fetch");
      },
      message: generic,
    },
  ])("$name ends with an empty list and its message", async ({ route, message }) => {
    const { friends } = make({ "GET /api/friends": route });
    await friends.loadFriends();
    expect(friends.errorMessage).toBe(message);
    expect(friends.friends).toEqual([]);
    expect(friends.isLoading).toBe(false);
  });
});

describe("sendSos", () => {
  it.each([
    { position: { latitude: -22.9, longitude: -47.06 }, latitude: -22.9, longitude: -47.06 },
    { position: null, latitude: null, longitude: null },
  ])("sends the position $position", async ({ position, latitude, longitude }) => {
    const { friends, requests } = make({
      "POST /api/friends/sos": { status: 201, body: { data: { id: 1 } } },
    });
    expect(await friends.sendSos(position)).toBe(true);
    expect(requests[0]?.body).toEqual({ latitude, longitude, message: "SOS acionado" });
  });

  it("reports a refusal by its result and keeps the reason", async () => {
    const { friends } = make({
      "POST /api/friends/sos": { status: 500, body: { message: "Falha interna" } },
    });
    expect(await friends.sendSos({ latitude: 1, longitude: 2 })).toBe(false);
    expect(friends.errorMessage).toBe("Erro ao enviar SOS: ApiException(500): Falha interna");
  });
});
