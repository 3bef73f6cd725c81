import { useEffect, useId, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import { label } from "../../core/api.ts";
import { BrandCredit } from "../../ui/brand_credit.tsx";
import { EmptyView, ErrorNotice, SectionTitle } from "../../ui/design.tsx";
import { Icon, iconDropDown, iconInbox } from "../../ui/icons.tsx";
import { childChoiceOf } from "../../core/child_choice.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { PullToRefresh } from "../../ui/list_pieces.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import "./today.css";
import { TodayModel } from "./today_model.ts";
import { WorkspaceCard } from "./workspace_cards.tsx";

/** The shell's first tab when the school composes each person's day: the day's cards. */
export function TodayPage({ api }: { api: CampusApi }) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const [model] = useState(() => new TodayModel(api, childChoiceOf(platform)));
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  const chooserId = useId();

  const family = api.family;
  const document = model.document;
  const children = model.children;
  const cards = model.visibleCards;
  const allowed = model.allowed;

  let body;
  if (!allowed) {
    body = <EmptyView title="Your daily workspace is unavailable." message="Refresh your school access to continue." icon={iconInbox} />;
  } else if (model.loading) {
    body = (
      <div className="z-today__loading" role="status" aria-label="Loading your day">
        <Spinner size={24} line={2.5} tone="brand" />
      </div>
    );
  } else if (model.error !== undefined) {
    body = <ErrorNotice message={model.error} retry={() => void model.load()} />;
  } else if (document !== undefined && !model.familyVisible) {
    body = (
      <EmptyView
        title="Your school needs to confirm your profile."
        message="Please contact the school office to check your linked student access."
        icon={iconInbox}
      />
    );
  } else if (document !== undefined) {
    body = (
      <>
        {family && children.length === 1 && (
          <div className="z-today__child">
            <SectionTitle title={label(children[0]!.label)} subtitle={label(children[0]!.section_label)} />
          </div>
        )}
        {model.profile === "Guardian" && children.length >= 2 && (
          <div className="z-select z-today__chooser">
            <select
              id={chooserId}
              className="z-select__input"
              value={model.chosenChild ?? ""}
              onChange={(event) => model.chooseChild(event.target.value)}
            >
              {children.map((child) => (
                <option key={child.id} value={child.id}>
                  {label(child.label)}
                </option>
              ))}
            </select>
            <label htmlFor={chooserId} className="z-select__label">
              Choose your child
            </label>
            <Icon glyph={iconDropDown} className="z-select__arrow" />
          </div>
        )}
        {cards.length === 0 ? (
          <EmptyView title="No work is assigned for today." message="Your school will share assigned work and updates here." icon={iconInbox} />
        ) : (
          cards.map((card, index) => (
            <div key={`${model.chosenChild ?? ""}-${index}`} className="z-today__card">
              <WorkspaceCard api={api} card={card} children={children} navigator={navigator} />
            </div>
          ))
        )}
      </>
    );
  }

  const dateLine = document === undefined ? undefined : [document.date, document.timezone].join(" · ");
  return (
    <PullToRefresh onRefresh={() => model.load()}>
      <div className="z-today">
        <h1 className="z-headline-large">Your day</h1>
        <p className="z-body-large z-today__intro">The work and updates shared with {family ? "your family" : "you"}.</p>
        {dateLine !== undefined && <p className="z-body-small z-today__date">{dateLine}</p>}
        <div className="z-today__body">{body}</div>
        <div className="z-today__credit">
          <BrandCredit />
        </div>
      </div>
    </PullToRefresh>
  );
}
