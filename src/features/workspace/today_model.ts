import type { CampusApi } from "../../core/api.ts";
import type { ChildChoice } from "../../core/child_choice.ts";
import { PageModel } from "../../core/page_model.ts";
import { mayOpenWorkspaceTarget } from "./workspace_targets.ts";
import {
  todayTexts as workspaceTexts,
  workspaceTodayService,
  type WorkspaceCardAnswer,
  type WorkspaceChild,
  type WorkspaceToday,
} from "../../../contracts/workspace.ts";

export const todayTexts = {
  unavailable: "Your daily workspace is unavailable. Please try again.",
  ...workspaceTexts,
} as const;

/**
 * The daily workspace of the shell's first tab. It belongs to the access it first loaded under:
 * once that changes it shows nothing more and waits for the shell to replace it.
 */
export class TodayModel extends PageModel {
  private _scope: string | undefined;
  private _document: WorkspaceToday | undefined;
  private _chosenChild: string | undefined;
  private _loading = true;
  private _error: string | undefined;

  /** `choice` keeps a guardian's child between pages and reloads of the session. */
  constructor(private readonly _api: CampusApi, private readonly _choice?: ChildChoice) {
    super();
    this.keep(_api.addListener(this._accessChanged));
  }

  get document(): WorkspaceToday | undefined {
    return this._document;
  }
  get chosenChild(): string | undefined {
    return this._chosenChild;
  }
  get loading(): boolean {
    return this._loading;
  }
  get error(): string | undefined {
    return this._error;
  }

  /** Whether the page may show and load its data: the same access as at its first load, and the school uses it. */
  get allowed(): boolean {
    return this._api.fingerprint === (this._scope ?? this._api.fingerprint) && this._api.feature("workspace_today");
  }

  override get current(): boolean {
    return super.current && this.allowed;
  }

  get children(): WorkspaceChild[] {
    return this._document?.children ?? [];
  }

  get childIds(): string[] {
    return this.children.map((child) => child.id);
  }

  /** Families see their day once the school has linked them to the right children. */
  get familyVisible(): boolean {
    if (!this._api.family) return true;
    const count = this.children.length;
    return this.profile === "Student" ? count === 1 : count >= 1;
  }

  get profile(): string {
    return this._api.decodedBootstrap.profile ?? "";
  }

  /** The cards to show: the chosen child's for families, and only those that lead somewhere allowed. */
  get visibleCards(): WorkspaceCardAnswer[] {
    if (!this.allowed || !this.familyVisible || this._document === undefined) return [];
    const childIds = this.childIds;
    return this._document.cards.filter((card) =>
      (!this._api.family || card.student === this._chosenChild) && mayOpenWorkspaceTarget(this._api, card.target, childIds));
  }

  chooseChild(id: string): void {
    this._chosenChild = id;
    this._choice?.remember(this._api, id);
    this.notifyListeners();
  }

  load(): Promise<void> {
    this._scope ??= this._api.fingerprint;
    return this.loadLatest({
      permitted: this.allowed,
      waiting: (on) => {
        this._loading = on;
        if (!on) return;
        this._error = undefined;
        this._document = undefined;
      },
      fetch: async () => {
        const [answer, remembered] = await Promise.all([
          this._api.call(workspaceTodayService, { school: this._api.school }),
          this._choice?.remembered(this._api),
        ]);
        return { document: answer, remembered };
      },
      apply: ({ document, remembered }) => {
        this._document = document;
        const ids = this.childIds;
        // The latest choice of the session, made here or on another page, wins over the one held.
        if (remembered !== undefined && ids.includes(remembered)) this._chosenChild = remembered;
        else if (this._chosenChild === undefined || !ids.includes(this._chosenChild)) this._chosenChild = ids[0];
      },
      fail: () => {
        // The reason stays with the server; the person is offered the same retry whatever it was.
        this._error = todayTexts.unavailable;
      },
    });
  }

  private readonly _accessChanged = (): void => {
    if (this._scope === undefined || this.allowed) return;
    this.invalidate();
    this._document = undefined;
    this._chosenChild = undefined;
    this._loading = false;
    this.notifyListeners();
  };
}
