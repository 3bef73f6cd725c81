import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { ExternalUrlOpener } from "../../core/platform_client.ts";

export const guideTexts = {
  notOpened: "The guide could not open. Please try again or visit Zivaru in your browser.",
  failed: "The guide could not open. Check your connection and try again.",
} as const;

/** The guide's address on the school server; the download differs only by its query. */
export function guideAddress(base: string, download: boolean): string {
  const address = new URL("/user-guide", base);
  if (download) address.search = "download=1";
  return address.href;
}

export interface UserGuideModelOptions {
  /** The school server's base address. */
  base: string;
  opener: ExternalUrlOpener;
  /** Shows a failure as an error toast. */
  showError: (message: string) => void;
}

/** Hands the user guide to another application, one hand-over at a time. */
export class UserGuideModel extends ChangeNotifier {
  private _opening = false;
  private _closed = false;

  constructor(private readonly _options: UserGuideModelOptions) {
    super();
  }

  get opening(): boolean {
    return this._opening;
  }

  async open(download: boolean): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    this.notifyListeners();
    try {
      const result = await this._options.opener.open(guideAddress(this._options.base, download));
      if (result !== "opened") this._options.showError(guideTexts.notOpened);
    } catch {
      this._options.showError(guideTexts.failed);
    } finally {
      if (!this._closed) {
        this._opening = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}
