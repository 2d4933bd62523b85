import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Screens loaded on demand are transformed on their first import in a test file, which on a busy
// machine takes longer than the library's default wait of one second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
