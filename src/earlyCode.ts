/**
 * The id of the page's template that holds the preloads of the device screen's code: the build
 * writes it, the app's script puts its content in the page once the first screen is painted.
 */
export const EARLY_CODE_ID = "early-code";
