import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// The pages load as chunks of their own; the first test of a file that waits for one also waits
// for its modules to be transformed, which on a busy machine takes longer than a second.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
