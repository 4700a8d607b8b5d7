// A chart plot that selects the point under a press, a drag or a hovering mouse, and steps
// through its points with the arrow keys. Each chart keeps its own selection; this is the
// pointer and key handling they share.

export interface PlotScrubHandlers {
  begin(event: PointerEvent): void;
  move(event: PointerEvent): void;
  finish(event: PointerEvent): void;
  leave(event: PointerEvent): void;
  keydown(event: KeyboardEvent): void;
}

export function bindPlotScrub(element: HTMLElement, handlers: PlotScrubHandlers): void {
  element.addEventListener("pointerdown", handlers.begin);
  element.addEventListener("pointermove", handlers.move);
  element.addEventListener("pointerup", handlers.finish);
  element.addEventListener("pointercancel", handlers.finish);
  element.addEventListener("pointerleave", handlers.leave);
  element.addEventListener("keydown", handlers.keydown);
  element.addEventListener("contextmenu", (event) => event.preventDefault());
}

/** Keeps a press on the plot while the finger drags off it. */
export function capturePlotPointer(plot: HTMLElement, pointerId: number): void {
  try {
    plot.setPointerCapture(pointerId);
  } catch {
    // a pointer that is already gone cannot be captured; the press still selects
  }
  plot.classList.add("is-interacting");
}

export function releasePlotPointer(plot: HTMLElement | null, pointerId: number): void {
  try {
    plot?.releasePointerCapture(pointerId);
  } catch {
    // released already
  }
  plot?.classList.remove("is-interacting");
}

/** Where the arrow keys, Home and End move the selection among `count` points; undefined for other keys. */
export function plotKeyTarget(key: string, index: number, count: number): number | undefined {
  if (key === "ArrowLeft") return index - 1;
  if (key === "ArrowRight") return index + 1;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return undefined;
}
