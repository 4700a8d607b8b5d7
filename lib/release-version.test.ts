/*
 * Requires the parsed public/version.json to equal the exported descriptor, so changing one
 * without the other fails.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { bundleDescriptor } from "./release-version.ts";

test("the served bundle descriptor names this bundle", () => {
  const served = JSON.parse(readFileSync(new URL("../public/version.json", import.meta.url), "utf8"));
  expect(served).toEqual(bundleDescriptor);
});
