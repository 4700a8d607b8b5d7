// Loads the made-up sample market into the database file, replacing any market data there,
// so the market panel can be shown without a real market source.
//   QUVELA_DB=data/quvela.sqlite npm run market:sample
//   MARKET_SAMPLE_DAY=2026-01-31 npm run market:sample   (the newest day of the data; default today)
import { sampleMarketData } from "../server/market-sample.ts";
import { replaceMarketData } from "../server/market-store.ts";
import { openStore } from "../server/store.ts";

const file = process.env.QUVELA_DB ?? "data/quvela.sqlite";
const day = process.env.MARKET_SAMPLE_DAY;
const now = day ? Date.parse(`${day}T12:00:00.000Z`) : Date.now();
if (!Number.isFinite(now)) {
  console.error(`MARKET_SAMPLE_DAY is not a date: ${day}`);
  process.exit(1);
}
const db = openStore(file);
try {
  const { models } = replaceMarketData(db, sampleMarketData(now));
  console.log(`Loaded the sample market (${models} models, 180 days up to ${new Date(now).toISOString().slice(0, 10)}) into ${file}.`);
} finally {
  db.close();
}
