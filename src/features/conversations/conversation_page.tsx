import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { label, type CampusApi } from "../../core/api.ts";
import type { ConversationMessage } from "../../../contracts/chat.ts";
import type { OpenedChannel } from "./channels_page_model.ts";
import { connectionOf } from "../../core/connection_state.ts";
import { AppBar, Button, campusToast, IconButton, PageBody } from "../../ui/design.tsx";
import { Icon, iconRefresh } from "../../ui/icons.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import { ActivityIndicator, PullToRefresh } from "../../ui/list_pieces.tsx";
import { ConversationController, draftLimit, messageWindow } from "./conversation_controller.ts";
import { iconArrowDownward, iconCircleFilled, iconReceipt, iconSend, iconSync } from "./conversation_icons.ts";
import {
  connectionStatus,
  ConversationScroll,
  isMine,
  lifecycleStep,
  messageTime,
  senderLine,
  sendLabel,
  type ScrollPosition,
} from "./conversation_page_model.ts";
import { ReadPosition } from "./read_position.ts";
import "./conversations.css";
import { usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";

/** One conversation: its status, its messages and, for people who may send, the composer. */
export function ConversationPage({ api, channel }: { api: CampusApi; channel: OpenedChannel }) {
  usePageAddress(routeAddress({ page: "conversation", channel: channel.id, title: label(channel.title) }));
  const platform = usePlatform();
  const [controller] = useState(
    () => new ConversationController(api, channel.id, { platform, connection: connectionOf(platform) }),
  );
  const shown = useRef(true);
  const [text, setText] = useState("");
  const field = useRef<HTMLTextAreaElement>(null);
  const fieldId = useId();
  const counterId = useId();
  const [scroll] = useState(() => new ConversationScroll());
  const [reading] = useState(() => new ReadPosition(api, channel.id, platform.random));
  const messageArea = useRef<HTMLElement>(null);

  useEffect(() => {
    shown.current = true;
    const stopObserving = platform.lifecycle.subscribe((state) => {
      const step = lifecycleStep(state);
      if (step === "resume") controller.resume();
      else if (step === "pause") controller.pause();
    });
    const followDraft = () => {
      if (!shown.current) return;
      // A sent message or a changed access empties the field, a draft kept from before fills it; the caret goes to the end.
      setText((held) => {
        if (held === controller.draft) return held;
        const draft = controller.draft;
        requestAnimationFrame(() => field.current?.setSelectionRange(draft.length, draft.length));
        return draft;
      });
    };
    const removeListener = controller.addListener(followDraft);
    // The kept draft may have come back before this page listened.
    followDraft();
    void controller.load();
    return () => {
      shown.current = false;
      stopObserving();
      removeListener();
      controller.dispose();
    };
  }, [controller, platform.lifecycle]);
  useNotifier(controller);
  useNotifier(scroll);

  // The page itself scrolls (the composer is pinned to its end), so the scroller is the page's.
  const scroller = () => messageArea.current?.closest<HTMLElement>(".z-page") ?? undefined;
  const toNewest = () => {
    const page = scroller();
    if (page !== undefined) page.scrollTop = page.scrollHeight;
  };
  useEffect(() => {
    const page = scroller();
    const body = messageArea.current?.parentElement;
    if (page === undefined || body === null || body === undefined) return;
    const measure = (): ScrollPosition => ({ top: page.scrollTop, height: page.scrollHeight, viewport: page.clientHeight });
    const onScroll = () => scroll.scrolled(measure());
    // A keyboard that shrinks the page, a composer that grows, a bubble that wraps: whoever was at
    // the newest message stays there.
    const resized = new ResizeObserver(() => {
      if (scroll.following) toNewest();
    });
    page.addEventListener("scroll", onScroll, { passive: true });
    resized.observe(page);
    resized.observe(body);
    return () => {
      page.removeEventListener("scroll", onScroll);
      resized.disconnect();
      scroll.dispose();
    };
  }, [scroll]);

  const send = async (reconcile: boolean) => {
    const sent = reconcile ? await controller.reconcile() : await controller.send();
    if (sent && shown.current) campusToast("Message sent.", { plain: true });
  };

  const user = api.decodedBootstrap.user;
  const messages = controller.messages;
  const error = controller.error;
  const composing = controller.canSend || controller.unconfirmed;
  const locked = controller.sending || controller.unconfirmed;
  useLayoutEffect(() => {
    if (scroll.messagesChanged(messages, user)) toNewest();
  });
  // Read once its newest message is in view on the top page: a page sliding out after Back reads nothing more.
  useEffect(() => {
    const onTop = scroller()?.dataset.state === "top";
    if (onTop && scroll.following && !scroll.newMessages && messages.length > 0) reading.shown(controller.cursor);
  });
  useEffect(() => () => reading.dispose(), [reading]);
  return (
    <>
      <AppBar
        title={<span className="z-chat__title">{label(channel.title)}</span>}
        actions={
          <IconButton
            glyph={iconRefresh}
            label="Refresh conversation"
            title="Refresh conversation"
            disabled={controller.loading}
            onClick={() => void controller.load()}
          />
        }
      />
      <PageBody className="z-chat-page">
        <div className="z-chat__status">
          <p className="z-body-small z-chat__status-line" data-live={controller.live || undefined}>
            <Icon glyph={controller.live ? iconCircleFilled : iconSync} size={14} />
            {connectionStatus(controller)}
          </p>
          <div className="z-chat__error" role="alert" aria-live="assertive">
            {error !== undefined && <p className="z-body-small">{error}</p>}
          </div>
        </div>
        <main ref={messageArea} className="z-chat__messages">
          {controller.loading && messages.length === 0 ? (
            <ActivityIndicator />
          ) : !controller.permitted ? (
            <p className="z-body-medium z-chat__unavailable">This conversation is unavailable for your current school access.</p>
          ) : (
            <PullToRefresh onRefresh={() => controller.load()}>
              {controller.hasOlder && (
                <Button variant="outlined" className="z-chat__older" disabled={controller.loadingOlder} onClick={() => void controller.older()}>
                  {controller.loadingOlder ? "Loading history…" : "Load earlier messages"}
                </Button>
              )}
              {messages.length >= messageWindow && (
                <p className="z-body-small z-chat__note">Showing a window of 500 messages. Refresh to return to the latest updates.</p>
              )}
              {messages.length === 0 && <p className="z-body-medium z-chat__note">No messages yet. School conversations will appear here.</p>}
              <ol className="z-chat__list" aria-label="Messages">
                {messages.map((message) => (
                  <Bubble key={message.id} message={message} mine={isMine(message, user)} />
                ))}
              </ol>
            </PullToRefresh>
          )}
        </main>
        {controller.permitted && (
          <div className="z-chat__dock">
            {scroll.newMessages && (
              <button
                type="button"
                className="z-chat__new"
                onClick={() => {
                  scroll.jumped();
                  toNewest();
                }}
              >
                <Icon glyph={iconArrowDownward} size={18} />
                New messages
              </button>
            )}
            <div className="z-chat__composer">
              {composing ? (
                <>
                  <div className="z-chat__field">
                    <label htmlFor={fieldId} className="z-body-small z-chat__field-label">
                      Message your school
                    </label>
                    <textarea
                      id={fieldId}
                      ref={field}
                      className="z-chat__input"
                      rows={Math.min(4, Math.max(1, text.split("\n").length))}
                      maxLength={draftLimit}
                      enterKeyHint="enter"
                      readOnly={locked}
                      aria-describedby={counterId}
                      value={text}
                      onChange={(event) => {
                        setText(event.target.value);
                        controller.edit(event.target.value);
                      }}
                    />
                    <span id={counterId} className="z-body-small z-chat__counter">
                      {text.length}/{draftLimit}
                    </span>
                  </div>
                  <Button
                    icon={controller.unconfirmed ? iconReceipt : iconSend}
                    disabled={controller.sending || (!controller.unconfirmed && controller.draft.trim() === "")}
                    onClick={() => void send(controller.unconfirmed)}
                  >
                    {sendLabel(controller)}
                  </Button>
                </>
              ) : (
                <p className="z-body-small z-chat__read-only">Read only · Your school controls who can send in this conversation.</p>
              )}
            </div>
          </div>
        )}
      </PageBody>
    </>
  );
}

function Bubble({ message, mine }: { message: ConversationMessage; mine: boolean }) {
  const time = messageTime(message.created);
  return (
    <li className={mine ? "z-chat__bubble z-chat__bubble--mine" : "z-chat__bubble"}>
      <p className="z-chat__sender">{senderLine(message, mine)}</p>
      <p className="z-chat__body">{label(message.body)}</p>
      {time !== "" && <p className="z-chat__time">{time}</p>}
    </li>
  );
}
