/** The smallest touch area for a control, in both directions (Android's 48 dp). */
export const MIN_TOUCH_SIZE = 48;

/**
 * Style that grows a control's touch area to MIN_TOUCH_SIZE without moving or redrawing it:
 * transparent padding outside what is drawn, taken back by a negative margin. Works on the web
 * too, where `hitSlop` is ignored. Give the drawn size the control has (line height plus padding).
 */
export function touchArea(drawnHeight: number, drawnWidth: number = MIN_TOUCH_SIZE) {
  const vertical = Math.max(0, Math.ceil((MIN_TOUCH_SIZE - drawnHeight) / 2));
  const horizontal = Math.max(0, Math.ceil((MIN_TOUCH_SIZE - drawnWidth) / 2));
  return {
    paddingVertical: vertical,
    marginVertical: -vertical,
    paddingHorizontal: horizontal,
    marginHorizontal: -horizontal,
  };
}
