/** What every tab view receives from the frame. */
export interface TabViewProps {
  /** The dashboard's wide layout. */
  wide: boolean;
}
