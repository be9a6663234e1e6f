/** Window width from which forms and columns stand side by side. */
export const WIDE_LAYOUT_MIN_WIDTH = 820;

export function isWideLayout(windowWidth: number): boolean {
  return windowWidth >= WIDE_LAYOUT_MIN_WIDTH;
}
