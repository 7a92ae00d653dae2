/** The published store by which the runtime takes the focus off the windows' text fields. */
export const scanFocusStoreName = 'scan.focus';

export interface ScanFocusState {
  /** Each step asks the windows to blur the focused text field (and close its on-screen keyboard). */
  blurs: number;
}
