import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// Browser tests drive the system's own Chromium; a test tool never downloads one.
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH ?? ""];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir) candidates.push(join(dir, "chromium"), join(dir, "chromium-browser"));
  }
  candidates.push("/usr/bin/chromium");
  for (const path of candidates) {
    if (!path) continue;
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next one
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}
