/** The address that runs the app on the simulated controller: its query has `controller=simulated`. */
export const isSimulated = (location: Location): boolean =>
  new URLSearchParams(location.search).get("controller") === "simulated";

/**
 * Shown on every screen of the simulated app: the screens are the real ones, so a bookmarked or
 * shared address could otherwise pass for the real app.
 */
export const SIMULATION_MARK = "SIMULATION: nothing reaches a device";
