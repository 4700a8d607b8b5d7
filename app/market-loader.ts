// The market's code (the binding card, the overview panel, its charts and dialog) is loaded
// on first use: when the vehicle tab is drawn, or when a vehicle bound to a model has a panel
// to show. Until then nothing of the market is on screen but the binding card's static text.
import { ledger } from "./state.ts";
import { activeVehicle } from "./vehicle-data.ts";

type MarketModule = typeof import("./market.ts");

let loading: Promise<MarketModule> | null = null;
let loaded: MarketModule | null = null;
let eventsWanted = false;
let eventsBound = false;

// A tap on the market's controls that comes before its module is in.
const marketAreas = "#marketPanel, .market-binding, #marketDialog";

export function loadMarketModule(): Promise<MarketModule> {
  loading ??= import("./market.ts").then(
    (market) => {
      loaded = market;
      bindLoadedMarketEvents(market);
      return market;
    },
    (error: unknown) => {
      // A failed fetch (offline before the chunk was cached) is tried again on the next use.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Runs `run` with the market's module: at once when it is in, else once it has loaded. */
export function withMarket(run: (market: MarketModule) => void): void {
  if (loaded) run(loaded);
  else void loadMarketModule().then(run, () => undefined);
}

/** Runs `run` only if the market has been loaded (or is loading): before that it has no state to touch. */
export function withLoadedMarket(run: (market: MarketModule) => void): void {
  if (loaded) run(loaded);
  else if (loading) void loading.then(run, () => undefined);
}

/**
 * Like `withMarket`, but leaves the module unloaded while no vehicle is bound to a market
 * model: the overview's panel then stays hidden, as the market would leave it.
 */
export function withMarketIfBound(run: (market: MarketModule) => void): void {
  if (loaded || loading || activeVehicleBound()) withMarket(run);
}

function activeVehicleBound(): boolean {
  return Boolean(ledger?.vehicles?.length && activeVehicle(ledger).marketBinding);
}

/** Binds the market's events once its module is in; a tap before that is held and replayed then. */
export function bindMarketEventsOnFirstUse(): void {
  eventsWanted = true;
  if (loaded) {
    bindLoadedMarketEvents(loaded);
    return;
  }
  document.addEventListener("click", holdEarlyMarketTap, true);
}

function bindLoadedMarketEvents(market: MarketModule): void {
  if (!eventsWanted || eventsBound) return;
  eventsBound = true;
  document.removeEventListener("click", holdEarlyMarketTap, true);
  market.bindMarketEvents();
}

function holdEarlyMarketTap(event: MouseEvent): void {
  const target = event.target;
  if (loaded || !(target instanceof Element) || !target.closest(marketAreas)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  void loadMarketModule().then(
    () => target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, composed: true })),
    () => undefined,
  );
}
