import { useEffect, useState } from "react";
import type { CampusApi } from "../../core/api.ts";
import { AppBar, CampusBadge, ErrorNotice, IconButton, PageBody, SectionTitle, Surface } from "../../ui/design.tsx";
import { Icon, iconChevronRight, iconPeople, iconSliders } from "../../ui/icons.tsx";
import { iconSchool } from "./conversation_icons.ts";
import { useNavigator, usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../shell/page_routes.ts";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator, PullToRefresh } from "../records/record_pieces.tsx";
import { ChannelsPageModel, channelsMessages, type ChannelsNavigation, type ChannelTile } from "./channels_page_model.ts";
import { ChatSettingsPage } from "./chat_settings_page.tsx";
import { ConversationPage } from "./conversation_page.tsx";
import "./conversations.css";

/** The staff room and the class conversations the person may read. */
export function ChannelsPage({ api }: { api: CampusApi }) {
  usePageAddress(routeAddress({ page: "conversations" }));
  const platform = usePlatform();
  const navigator = useNavigator();
  const [model] = useState(() => new ChannelsPageModel(api, platform.lifecycle));
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);

  const navigation: ChannelsNavigation = {
    openConversation: (channel) => navigator.pushForResult(<ConversationPage api={api} channel={channel} />),
    openSettings: () => navigator.pushForResult(<ChatSettingsPage api={api} />),
  };
  const channels = model.channels;
  const error = model.error;
  return (
    <>
      <AppBar
        title="Conversations"
        actions={
          model.canConfigure ? (
            <IconButton glyph={iconSliders} label="Messaging permissions" title="Messaging permissions" onClick={() => void model.openSettings(navigation)} />
          ) : undefined
        }
      />
      <PageBody>
        <main className="z-chat">
          <PullToRefresh onRefresh={() => model.load()}>
            <SectionTitle title="Your school, connected" subtitle="Class updates and staff conversations in one place." />
            {model.loading && <ActivityIndicator />}
            {error !== undefined && <ErrorNotice message={error} retry={model.current ? () => void model.load() : undefined} />}
            {!model.permitted && error === undefined && <ErrorNotice message={channelsMessages.notPermitted} />}
            {model.permitted && !model.loading && channels.length === 0 && error === undefined && (
              <Surface>
                <p className="z-body-medium">No conversations are assigned yet. Ask your school to review your class or staff access.</p>
              </Surface>
            )}
            {model.permitted && (
              <ul className="z-chat__channels">
                {channels.map((tile) => (
                  <li key={tile.id}>
                    <ChannelRow tile={tile} onOpen={() => void model.open(tile, navigation)} />
                  </li>
                ))}
              </ul>
            )}
          </PullToRefresh>
        </main>
      </PageBody>
    </>
  );
}

function ChannelRow({ tile, onOpen }: { tile: ChannelTile; onOpen: () => void }) {
  return (
    <Surface padding={0} className="z-chat__channel">
      <button type="button" className="z-chat__channel-button" onClick={onOpen}>
        <span className="z-chat__badge" aria-hidden="true">
          <Icon glyph={tile.staff ? iconPeople : iconSchool} />
        </span>
        <span className="z-chat__channel-text">
          <span className="z-title-medium z-chat__channel-title">{tile.title}</span>
          <span className="z-body-small z-chat__channel-subtitle">{tile.subtitle}</span>
          {tile.preview !== undefined && <span className="z-body-small z-chat__channel-preview">{tile.preview}</span>}
        </span>
        {tile.unread !== undefined && (
          <span className="z-chat__unread">
            <span aria-hidden="true">
              <CampusBadge text={tile.unread.shown} />
            </span>
            <span className="z-spoken">{tile.unread.spoken}</span>
          </span>
        )}
        <Icon glyph={iconChevronRight} size={16} className="z-chevron" />
      </button>
    </Surface>
  );
}
