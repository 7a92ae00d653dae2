/** What the top bar and the side menu show besides the order: settings and the operator, read in Node. */
export interface SystemMenuFacts {
  /** The branch offers held orders (the held-orders button). */
  holdEnable: boolean;
  /** Customer messages are on at this terminal (the message button). */
  messageEnable: boolean;
  /** The signed-in user's name beside the lock. */
  userName: string;
  /** The database browser entry (development environment only). */
  dbExplorer: boolean;
  /** The system monitor entry, by the same rule the route is opened with. */
  systemMonitor: boolean;
  /** The version this terminal runs, beside the menu's version entry. */
  appVersion: string;
}

export const noSystemMenuFacts: SystemMenuFacts = Object.freeze({
  holdEnable: false,
  messageEnable: false,
  userName: '',
  dbExplorer: false,
  systemMonitor: false,
  appVersion: '',
});
