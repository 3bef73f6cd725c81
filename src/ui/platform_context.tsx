import { createContext, useContext, type ReactNode } from "react";
import type { PlatformPorts } from "../core/platform_client.ts";

const PlatformContext = createContext<PlatformPorts | undefined>(undefined);

export function PlatformProvider({ platform, children }: { platform: PlatformPorts; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

/** The host's ports for the few views that act on the platform themselves (opening a link). */
export function usePlatform(): PlatformPorts {
  const platform = useContext(PlatformContext);
  if (platform === undefined) throw new Error("PlatformProvider is not mounted.");
  return platform;
}
