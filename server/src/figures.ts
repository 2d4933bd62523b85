/**
 * A trip's figures come from the shared package, so that the server and the phone count a trip with
 * the same rules.
 */
export * from "@rodalume/figures";
