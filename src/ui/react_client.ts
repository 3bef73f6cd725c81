import type * as ReactDomClient from "react-dom/client";

// Bundled, `require` becomes a call to react-dom's client module at this spot; the dev server and
// Vitest, which serve modules unbundled, put an ordinary import in its place (vite.config.ts).
declare const require: (id: "react-dom/client") => typeof ReactDomClient;

/**
 * react-dom's client, whose module runs at the first call rather than while the bundle loads.
 * When it runs it makes three Error objects (React's suspense sentinels). With an inspector
 * attached (remote debugging, a test browser), V8 records the source position of every frame on
 * the stack as each one is made; made from the bundle's top level, that means parsing the whole
 * bundle a second time before anything is on screen. Called from the root's first job, only
 * react-dom's own frames are on the stack, and the module runs while the bootstrap request is
 * on its way instead of before it is sent. The app's build puts Preact's layer in react-dom's
 * place (vite.config.ts), whose client module is a few lines and makes no such objects; the call
 * stays where it is, so that the components keep running on either renderer alike.
 */
export function reactDomClient(): typeof ReactDomClient {
  return require("react-dom/client");
}
