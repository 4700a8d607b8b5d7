// Loads the made-up sample market into the server's database, replacing any market data there,
// so the market panel can be shown without a real market source.
//   QUVELA_DB=data/quvela.sqlite npm run market:sample
//   QUVELA_DATABASE_URL=postgres://... npm run market:sample
//   MARKET_SAMPLE_DAY=2026-01-31 npm run market:sample   (the newest day of the data; default today)
import { sampleMarketData } from "../server/market-sample.ts";
import { replaceMarketData } from "../server/market-store.ts";
import { openStorage } from "../server/open-storage.ts";

const file = process.env.QUVELA_DB ?? "data/quvela.sqlite";
const day = process.env.MARKET_SAMPLE_DAY;
const now = day ? Date.parse(`${day}T12:00:00.000Z`) : Date.now();
if (!Number.isFinite(now)) {
  console.error(`MARKET_SAMPLE_DAY is not a date: ${day}`);
  process.exit(1);
}
const databaseUrl = process.env.QUVELA_DATABASE_URL ?? "";
const store = await openStorage({ databaseUrl, databaseFile: file });
try {
  const { models } = await replaceMarketData(store.sql, sampleMarketData(now));
  const place = databaseUrl ? "the PostgreSQL database" : file;
  console.log(`Loaded the sample market (${models} models, 180 days up to ${new Date(now).toISOString().slice(0, 10)}) into ${place}.`);
} finally {
  await store.close();
}
