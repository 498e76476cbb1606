import { version } from "../package.json";

/** The version the report names, from the package itself so it never drifts. */
export const APP_VERSION: string = version;
