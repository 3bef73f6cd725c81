import { createContext, useContext, type ReactNode } from "react";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { PushController } from "../../core/push/push_controller.ts";
import type { InboxSignal } from "./inbox_signal.ts";
import { useNotifier } from "../../ui/use_notifier.ts";

/** Where pages find the push controller; it notifies when the controller arrives and whenever it changes. */
export interface PushSource extends ChangeNotifier {
  readonly controller: PushController | undefined;
  /** Told when the inbox may have changed, where the root has push services. */
  readonly inboxSignal?: InboxSignal;
}

class NoPush extends ChangeNotifier implements PushSource {
  readonly controller = undefined;
}

const absent = new NoPush();
const PushContext = createContext<PushSource>(absent);

/** Places the push controller above every page. */
export function PushScope({ source, children }: { source: PushSource | undefined; children: ReactNode }) {
  return <PushContext.Provider value={source ?? absent}>{children}</PushContext.Provider>;
}

/** The push controller, or none where this host has none; the caller redraws when it notifies. */
export function usePushController(): PushController | undefined {
  const source = useNotifier(useContext(PushContext));
  return source.controller;
}

/** The inbox's change signal, or none where this host has no push services. */
export function useInboxSignal(): InboxSignal | undefined {
  return useContext(PushContext).inboxSignal;
}
