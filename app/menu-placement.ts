// Where a row's action menu opens: below the more button when it fits, above when that side has
// more room, clamped to the visible bounds.

export type PlacementRect = { top: number; bottom: number; left: number; right: number };
export type MenuSize = { width: number; height: number };

export type MenuPlacement = {
  above: boolean;
  /** Height limit of the menu on the chosen side. */
  maxHeight: number;
  height: number;
  width: number;
  left: number;
  top: number;
};

export function recordMenuPlacement(
  anchor: PlacementRect,
  size: MenuSize,
  bounds: PlacementRect,
  gap = 6,
): MenuPlacement {
  const roomBelow = Math.max(0, bounds.bottom - anchor.bottom - gap);
  const roomAbove = Math.max(0, anchor.top - bounds.top - gap);
  const above = size.height > roomBelow && roomAbove > roomBelow;
  const maxHeight = above ? roomAbove : roomBelow;
  const height = Math.min(size.height, maxHeight);
  const width = Math.min(size.width, Math.max(0, bounds.right - bounds.left));
  // The left bound wins over the right one when the menu is wider than the room.
  const left = Math.max(bounds.left, Math.min(anchor.right - width, bounds.right - width));
  const top = above ? anchor.top - gap - height : anchor.bottom + gap;
  return { above, maxHeight, height, width, left, top };
}
