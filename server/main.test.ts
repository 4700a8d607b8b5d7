// The process as an operator starts it: a database that cannot be reached ends the start with
// one clear line and a non-zero code, after a bounded number of tries.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { expect, test } from "vitest";

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

test("a PostgreSQL database that cannot be reached is retried for the set time, then the start ends with one line and code 1", async () => {
  const port = await closedPort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: "0", QUVELA_DATABASE_URL: `postgres://quvela@127.0.0.1:${port}/quvela`, QUVELA_DB_START_WAIT_S: "2" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on("exit", done));
  const lines = output.trim().split("\n");
  expect(code).toBe(1);
  expect(lines.length).toBeGreaterThanOrEqual(2);
  expect(lines.slice(0, -1).every((line) => line.startsWith("连不上数据库（第 "))).toBe(true);
  expect(lines.at(-1)).toMatch(/^Quvela 无法启动 \/ cannot start: 连不上数据库，已重试 \d+ 次：.*Cannot reach the database/);
  expect(output).not.toMatch(/^\s+at /m);
  expect(output).not.toContain("listening");
}, 20_000);
