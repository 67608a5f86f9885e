/** The bounds of the two resizers and how a drag turns into a size. */

export const SIDEBAR = { initial: 220, min: 160, max: 420 } as const;
export const PANEL = { initial: 200, min: 140, max: 360 } as const;

export const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The sidebar grows with the pointer's move to the right. */
export function sidebarWidth(startWidth: number, startX: number, x: number): number {
  return clamp(startWidth + (x - startX), SIDEBAR.min, SIDEBAR.max);
}

/** The bottom panel grows with the pointer's move upward. */
export function panelHeight(startHeight: number, startY: number, y: number): number {
  return clamp(startHeight + (startY - y), PANEL.min, PANEL.max);
}
