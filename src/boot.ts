import { startOnHost } from "./campus_start.ts";

/**
 * The root, started as this module is evaluated. main imports it before the React modules, so in
 * a browser the bootstrap request is already on its way while react-dom initialises.
 */
export const started = startOnHost();
