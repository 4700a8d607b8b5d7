// Placeholder: the screen that draws here lands with its own module.
export function renderVehicle(): void {}
export function renderVehicleRecords(): void {}
export function renderFleet(): void {}

export function resetChargePriceEditor(): void {}
export function resetChargeDiscountEditor(): void {}
export function updateVehicleRecordActions(): void {}
