/*
 * Feeds whole messages through the function and compares the exact text, covering dropped class
 * names, network failures put into Portuguese and messages that pass through untouched.
 */
import { describe, expect, it } from "vitest";
import { riderMessage } from "./riderMessage";

describe("riderMessage", () => {
  // In the second row "TypeError: " splits the text, and the tail "Failed to fetch" matches a
  // network pattern and is replaced. The same words alone, in the last row, carry no prefix, so
  // the function returns before it looks at the patterns.
  it.each([
    ["Erro de GPS: LocationError: Posição indisponível", "Erro de GPS: Posição indisponível"],
    [
      "Falha ao carregar viagens: TypeError: Failed to fetch",
      "Falha ao carregar viagens: sem conexão com o servidor",
    ],
    ["Falha ao pausar: TypeError: Load failed", "Falha ao pausar: sem conexão com o servidor"],
    [
      "Falha ao finalizar: TimeoutException: Tempo esgotado após 20 s",
      "Falha ao finalizar: Tempo esgotado após 20 s",
    ],
    ["Falha ao iniciar viagem: ApiException(500): Erro interno", "Falha ao iniciar viagem: Erro interno"],
    ["Falha ao apagar viagem: Exception: Viagem sumiu", "Falha ao apagar viagem: Viagem sumiu"],
    // Messages without a class name stay as they are, also one that names "Error" as a word.
    ["Permissão de localização negada", "Permissão de localização negada"],
    [
      "Sem conexão. A viagem será finalizada quando a rede voltar.",
      "Sem conexão. A viagem será finalizada quando a rede voltar.",
    ],
    ["Failed to fetch", "Failed to fetch"],
  ])("%j → %j", (input, expected) => {
    expect(riderMessage(input)).toBe(expected);
  });
});
