// A made-up market for demonstrations and browser tests: four models, 180 daily points per
// series, 60 listings each, listing flow and stock age. The same anchor day gives the same data.
import { seededRandom } from "../lib/seeded-random.ts";
import type { MarketDataSet, MarketModelInput } from "./market-store.ts";

const day = 86_400_000;

/**
 * Scales, rounds and scales back: round(14.26, 1) goes 142.6, 143, 14.3.
 */
const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

const cities = ["上海", "杭州", "苏州", "南京", "广州", "深圳", "成都", "武汉", "北京", "天津", ""];

/**
 * `price` is the level on the first day and `drift` the total change over the whole series, not
 * per day: 16.8 with -1.6 ends near 15.2. `stock` is both the starting count and the level the
 * count is pulled back to. `seed` also goes into the listing URLs, so two profiles sharing one
 * would share URLs.
 */
type Profile = {
  id: string;
  name: string;
  short: string;
  color: string;
  icon: string;
  modes: string[];
  price: number;
  drift: number;
  stock: number;
  mileage: number;
  seed: number;
};

/**
 * The ids must be lower-case UUIDs, since replaceMarketData lower-cases what it stores and the
 * tests compare the two. Array order becomes catalog order. The third profile leaves out "newest"
 * and a test depends on that.
 */
export const sampleMarketProfiles: readonly Profile[] = [
  { id: "6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e01", name: "示例 紧凑纯电 SUV 2023 款 长续航版", short: "紧凑纯电 SUV", color: "#14866C", icon: "car", modes: ["newest", "price-asc"], price: 16.8, drift: -1.6, stock: 320, mileage: 1.6, seed: 11 },
  { id: "6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e02", name: "示例 中型纯电轿车 2022 款 四驱版", short: "中型纯电轿车", color: "#2F7DE1", icon: "car", modes: ["newest"], price: 19.6, drift: -2.2, stock: 210, mileage: 3.2, seed: 23 },
  { id: "6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e03", name: "示例 插电混动 MPV 2021 款", short: "插电混动 MPV", color: "#D18A1D", icon: "car-taxi-front", modes: ["price-asc", "mileage-asc"], price: 22.4, drift: -1.1, stock: 95, mileage: 5.4, seed: 37 },
  { id: "6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e04", name: "示例 增程 SUV 2022 款 六座版", short: "增程 SUV", color: "#3A56A8", icon: "car", modes: ["newest"], price: 24.9, drift: -2.8, stock: 150, mileage: 2.8, seed: 41 },
];

function sampleModel(profile: Profile, anchor: number): MarketModelInput {
  // All values of a model come from this one generator in call order, so adding, removing or
  // moving a random() call changes everything drawn after it.
  const random = seededRandom(profile.seed);
  const noise = (size: number) => (random() - 0.5) * 2 * size;
  // Index 0 is 179 days before the anchor and index 179 is the anchor itself, which makes 180
  // points with both ends included.
  const times = Array.from({ length: 180 }, (_, index) => new Date(anchor - (179 - index) * day).toISOString());
  let stock = profile.stock;
  const averagePrice: MarketModelInput["series"] = {};
  const average: Array<{ time: string; value: number; sampleCount: number }> = [];
  const lowest: typeof average = [];
  const count: typeof average = [];
  const mileage: typeof average = [];
  const flow: NonNullable<MarketModelInput["flow"]> = [];
  times.forEach((time, index) => {
    const progress = index / 179;
    const added = Math.max(0, Math.round(profile.stock * 0.05 + noise(profile.stock * 0.03)));
    // The last term pulls the stock back to its base level. With a base of 320, a stock of 360 and
    // no noise, 16 + 40 * 0.05 = 18 leave while 16 arrive.
    const removed = Math.max(0, Math.round(profile.stock * 0.05 + noise(profile.stock * 0.03) + (stock - profile.stock) * 0.05));
    stock = Math.max(10, stock + added - removed);
    const price = profile.price + profile.drift * progress + noise(0.25);
    average.push({ time, value: round(price, 3), sampleCount: stock });
    lowest.push({ time, value: round(price * (0.8 + noise(0.03)), 3), sampleCount: stock });
    count.push({ time, value: stock, sampleCount: stock });
    mileage.push({ time, value: round(profile.mileage + 0.6 * progress + noise(0.08), 3), sampleCount: stock });
    const median = round(14 + noise(5), 1);
    // The upper quartile is the median plus at least 6 days, so it cannot fall below the median:
    // 14 gives 20 to 28.
    flow.push({ time, newListingCount: added, removedListingCount: removed, netChange: added - removed, medianRemovedDays: median, p75RemovedDays: round(median + 6 + random() * 8, 1) });
  });
  averagePrice.average_price_wan = average;
  averagePrice.lowest_price_wan = lowest;
  averagePrice.listing_count = count;
  averagePrice.average_mileage_wan_km = mileage;

  const listings = Array.from({ length: 60 }, (_, index) => {
    const km = round(0.2 + random() * (profile.mileage * 2.2), 2);
    const registered = new Date(Date.UTC(2020 + Math.floor(random() * 4), Math.floor(random() * 12), 1)).getTime();
    // Listings start from the price level at the end of the series and lose 0.45 per unit of
    // mileage. For the first profile, 2 gives 16.8 - 1.6 - 0.9 = 14.3 before noise.
    const price = round(profile.price + profile.drift - km * 0.45 + noise(1.2), 2);
    const city = cities[Math.floor(random() * cities.length)]!;
    return {
      title: `${profile.short} ${new Date(registered).getUTCFullYear()} 款 · ${km} 万公里`,
      location: city,
      url: `https://market.example/listing/${profile.seed}-${index + 1}`,
      priceWan: Math.max(price, 3),
      mileageWanKm: km,
      registerMonth: registered,
      publicDate: anchor - Math.floor(random() * 60) * day,
    };
  });

  // Uses the stock left after the last day. The weight falls from 1.4 at age 0 to about 0.43 at
  // age 29, so a stock of 320 gives about 10 listings down to 3.
  const buckets = Array.from({ length: 30 }, (_, age) => ({ day: age, listingCount: Math.max(0, Math.round((stock / 45) * (1.4 - age / 30) + noise(2))) }));
  const known = buckets.reduce((sum, bucket) => sum + bucket.listingCount, 0);
  const older = Math.round(stock * 0.25);
  // The remainder, but at least 5% of the stock. The total is therefore summed from the three
  // parts below instead of reusing `stock`, and the bucket shares are fractions of that total.
  const unknown = Math.max(stock - known - older, Math.round(stock * 0.05));
  const active = known + older + unknown;
  const last = times[times.length - 1]!;
  return {
    id: profile.id,
    name: profile.name,
    source: "示例行情",
    icon: { key: profile.icon, color: profile.color },
    enabledSortModes: profile.modes,
    latestDataAt: last,
    series: averagePrice,
    snapshot: { fetchedAt: new Date(anchor + 3_600_000).toISOString(), dataUpdatedAt: last, listingCount: active },
    listings,
    flow,
    age: {
      activeListingCount: active,
      knownBucketCount: known,
      unknownAgeCount: unknown,
      olderThanBucketCount: older,
      buckets: buckets.map((bucket) => ({ ...bucket, percentage: round(bucket.listingCount / active, 4) })),
    },
  };
}

/** The sample market whose newest day is the UTC day of `now`. */
export function sampleMarketData(now: number = Date.now()): MarketDataSet {
  const date = new Date(now);
  // Cutting to UTC midnight makes all calls within one UTC day give equal data.
  const anchor = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  return { models: sampleMarketProfiles.map((profile) => sampleModel(profile, anchor)) };
}
