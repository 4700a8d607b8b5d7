// The charging calculator (its matrix and panels) and its editor are loaded on first use: when
// the vehicle tab is first drawn, after its paint, or by the first tap on one of their controls.
// The editor's operations are offered here under their own names and run once the code is in.
import { renderIcons } from "./normalize.ts";

type ChargeCalculator = typeof import("./charge-calc.ts") & typeof import("./charge-edit.ts");

let loading: Promise<ChargeCalculator> | null = null;
let loaded: ChargeCalculator | null = null;

export function loadChargeCalculator(): Promise<ChargeCalculator> {
  loading ??= Promise.all([import("./charge-calc.ts"), import("./charge-edit.ts")]).then(
    ([calc, edit]) => (loaded = { ...calc, ...edit }),
    (error: unknown) => {
      // A failed fetch (offline before the chunk was cached) is tried again on the next use.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Runs `run` with the calculator: at once when it is in, else once it has loaded, then fills
 * in the icons of what it drew (the caller's own icon pass has run by then).
 */
export function withChargeCalculator(run: (calc: ChargeCalculator) => void): void {
  if (loaded) {
    run(loaded);
    return;
  }
  void loadChargeCalculator().then(
    (calc) => {
      run(calc);
      renderIcons();
    },
    () => undefined,
  );
}

/**
 * Resets the editors, if the calculator is in: before it has loaded, no edit can have begun
 * and the fields still stand as the page drew them, so start-up does not load it for this.
 */
export function resetLoadedChargeEditors(): void {
  if (!loaded) return;
  loaded.resetChargePriceEditor();
  loaded.resetChargeDiscountEditor();
}

/** Holds the drawn matrix's later rows until the vehicle tab is painted; nothing to hold before the calculator is in. */
export function showChargeMatrixTailAfterPaint(): void {
  loaded?.showChargeMatrixTailAfterPaint();
}

type Operation<K extends keyof ChargeCalculator> = ChargeCalculator[K] extends (...args: infer A) => unknown ? (...args: A) => void : never;

function operation<K extends keyof ChargeCalculator>(name: K): Operation<K> {
  return ((...args: unknown[]) => withChargeCalculator((calc) => (calc[name] as (...values: unknown[]) => unknown)(...args))) as Operation<K>;
}

export const addChargeQuantity = operation("addChargeQuantity");
export const blockEnergyChargePrice = operation("blockEnergyChargePrice");
export const blockEnergyChargeQuantity = operation("blockEnergyChargeQuantity");
export const deleteChargeDiscountRule = operation("deleteChargeDiscountRule");
export const deleteChargePrice = operation("deleteChargePrice");
export const deleteChargeQuantity = operation("deleteChargeQuantity");
export const editChargeDiscountRule = operation("editChargeDiscountRule");
export const editChargePrice = operation("editChargePrice");
export const renderChargeCalculator = operation("renderChargeCalculator");
export const resetChargeDiscountEditor = operation("resetChargeDiscountEditor");
export const resetChargePriceEditor = operation("resetChargePriceEditor");
export const restoreEnergyChargePrice = operation("restoreEnergyChargePrice");
export const restoreEnergyChargeQuantity = operation("restoreEnergyChargeQuantity");
export const saveChargeDiscountRule = operation("saveChargeDiscountRule");
export const saveChargePrice = operation("saveChargePrice");
export const setActiveChargePrice = operation("setActiveChargePrice");
export const setActiveChargeQuantity = operation("setActiveChargeQuantity");
export const setChargeDiscountFeedback = operation("setChargeDiscountFeedback");
export const setChargeEditorOpen = operation("setChargeEditorOpen");
export const toggleChargeCellSelection = operation("toggleChargeCellSelection");
