/*
 * Runs the matching test files in Node, with twenty seconds per test.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "lib/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
