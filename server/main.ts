// Entry of the local stand-in of the app's server API: builds nothing, serves dist/ and /api.
import { startServer } from "./app.ts";

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? "127.0.0.1";

const server = await startServer({
  port: Number.isFinite(port) ? port : 8787,
  host,
  siteRoot: process.env.QUVELA_SITE ?? "dist",
  databaseFile: process.env.QUVELA_DB ?? "data/quvela.sqlite",
  testHooks: process.env.QUVELA_TEST_HOOKS === "1",
});
console.log(`Quvela listening on ${server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
