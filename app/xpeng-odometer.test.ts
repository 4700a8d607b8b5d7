// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from "vitest";
import { detectXpengMileage } from "./xpeng-odometer.ts";

// stubImage replaces the global Image, so the real one goes back after each test.
afterEach(() => vi.unstubAllGlobals());

function stubImage(outcome: "load" | "error", size = { naturalWidth: 479, naturalHeight: 1700 }): void {
  vi.stubGlobal(
    "Image",
    vi.fn(function (this: Record<string, unknown>) {
      Object.assign(this, size);
      // Assigning src only queues the chosen handler, so it runs once the assigning code has
      // returned, as a real image's would.
      Object.defineProperty(this, "src", { set: () => queueMicrotask(() => (this[outcome === "load" ? "onload" : "onerror"] as () => void)()) });
    }),
  );
}

test("bytes that do not decode fail with the reader's own text", async () => {
  stubImage("error");
  await expect(detectXpengMileage("data:image/png;base64,bm90IGFuIGltYWdl", "xpeng.png")).rejects.toThrow("无法读取截图");
});

test("a narrow screenshot gives the name's fallback without drawing", async () => {
  stubImage("load");
  const draw = vi.spyOn(document, "createElement");
  expect(await detectXpengMileage("data:image/png;base64,AA", "小鹏汽车.png")).toBe("unknown-xpeng");
  // With the name left out, the same 479 by 1700 image gives null, so the fallback depends on the
  // name alone.
  expect(await detectXpengMileage("data:image/png;base64,AA")).toBeNull();
  expect(draw).not.toHaveBeenCalledWith("canvas");
});
