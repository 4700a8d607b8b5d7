// Placeholder: the screen that draws here lands with its own module.
export function renderMarketBinding(): void {}
export function renderMarketOverview(): void {}

export function loadMarketCatalog(): void {}

export function loadMarketOverview(_options: { force?: boolean } = {}): void {}

/** Forgets the market data of the previous ledger. */
export function resetMarketState(): void {}
