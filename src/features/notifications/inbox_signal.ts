import { ChangeNotifier } from "../../core/change_notifier.ts";

/**
 * Told when the inbox may have changed: an update was marked read, or an alert arrived. The root
 * makes one at start, long before the badge's code is needed, so it lives apart from the badge.
 */
export class InboxSignal extends ChangeNotifier {
  changed(): void {
    this.notifyListeners();
  }
}
