/**
 * The rider's words for a recorder message: the text form of an error carries its class name
 * ("LocationError: Posição indisponível", "TypeError: Failed to fetch"), which means nothing on a
 * phone in the rain. The class names are dropped and the browser's English network failures are
 * said in Portuguese; the rest of the message is kept as it is.
 */

/** "Name: " or "Name(status): " of an error's text form: a word ending in Error or Exception. */
const CLASS_PREFIX = /\b(?:[A-Z][A-Za-z]*)?(?:Error|Exception)(?:\(\d+\))?: /g;

/** What browsers and WebViews say when a request cannot reach the server. */
const NETWORK_FAILURES: ReadonlyArray<[RegExp, string]> = [
  [
    /^(?:Failed to fetch|Load failed|NetworkError when attempting to fetch resource\.?|Network request failed)$/i,
    "sem conexão com o servidor",
  ],
  [/^The (?:operation|user) (?:was|aborted).*$/i, "a conexão foi interrompida"],
];

export function riderMessage(message: string): string {
  const matches = [...message.matchAll(CLASS_PREFIX)];
  const last = matches[matches.length - 1];
  if (!last) return message;
  const head = message.slice(0, last.index).replace(CLASS_PREFIX, "");
  let tail = message.slice(last.index + last[0].length);
  // The error's own message: network failures in the rider's words.
  for (const [pattern, words] of NETWORK_FAILURES) if (pattern.test(tail)) tail = words;
  return head + tail;
}
