// The app-wide state object: one for the whole run, reachable from every page and service.
export const appState = {
  /** The native tab bar was hidden because the keyboard opened. */
  tabBarHiddenByKeyboard: false,
};
