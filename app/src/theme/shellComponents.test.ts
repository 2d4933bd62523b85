/*
 * Runs the shell's component registration, then expects no listed tag to be missing from the
 * custom element registry.
 */
import { expect, it } from "vitest";
import { defineShellComponents } from "./shellComponents";
import tags from "./shellComponentTags.json";

it("defines every component the build leaves out of the start-up code", () => {
  defineShellComponents();
  expect(tags.filter((tag) => customElements.get(tag) === undefined)).toEqual([]);
});
