/** Anything that tells listeners it changed, as the app's models do. */
interface Notifying {
  addListener(listener: () => void): () => void;
}

/**
 * Settles once `holds()` is true, checked now and at every notification of `notifier`. It never
 * gives up by itself: when the condition never comes, the test's own timeout fails it.
 */
export function whenNotified(notifier: Notifying, holds: () => boolean): Promise<void> {
  if (holds()) return Promise.resolve();
  return new Promise((resolve) => {
    const remove = notifier.addListener(() => {
      if (!holds()) return;
      remove();
      resolve();
    });
  });
}
