import { useEffect, useLayoutEffect, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/change_notifier.ts";

interface Version {
  value: number;
}

const versions = new WeakMap<ChangeNotifier, Version>();

// The counter has its own listener, attached the first time a model is seen and kept for the
// model's life: a change between render and subscription still moves the snapshot, so React
// notices it when it compares after subscribing.
function versionOf(model: ChangeNotifier): Version {
  let version = versions.get(model);
  if (version === undefined) {
    const created: Version = { value: 0 };
    model.addListener(() => {
      created.value += 1;
    });
    versions.set(model, created);
    version = created;
  }
  return version;
}

/** Renders the calling component again whenever `model` notifies; returns the model. */
export function useNotifier<T extends ChangeNotifier>(model: T): T {
  const version = versionOf(model);
  useSyncExternalStore(model.subscribe, () => version.value);
  return model;
}

/** Models whose page has ended; one is never opened after that, however late its opening comes. */
const endedModels = new WeakSet<object>();

/**
 * A page's model for the life of the page: opened once the page is shown, disposed when it ends,
 * and drawn again whenever it notifies. It is disposed as its page leaves the document, its timers
 * and watches with it, not a frame later, when Preact would run an ordinary effect's cleanup.
 */
export function usePageModel<T extends ChangeNotifier & { open(): unknown }>(model: T): T {
  useEffect(() => {
    if (!endedModels.has(model)) void model.open();
  }, [model]);
  useLayoutEffect(
    () => () => {
      endedModels.add(model);
      model.dispose();
    },
    [model],
  );
  return useNotifier(model);
}
