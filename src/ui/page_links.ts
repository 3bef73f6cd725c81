import { createContext } from "react";
import { PageLinks } from "../core/page_links.ts";

/** The links of the running app; a page drawn without the root sees an empty one. */
export const PageLinksContext = createContext<PageLinks>(new PageLinks());
