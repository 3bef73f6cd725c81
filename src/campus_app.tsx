import { Suspense, useCallback, useEffect, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { PlatformPorts } from "./core/platform_client.ts";
import type { CampusAppModel } from "./campus_app_model.ts";
import { firstScreenShown, rootPushServices } from "./campus_start.ts";
import { PushScope } from "./features/notifications/push_scope.tsx";
import { LoginScreen } from "./features/login/login_screen.tsx";
import { startEarlyDashboard } from "./features/shell/early_dashboard.ts";
import { Button, campusToast, CampusMark, DesignHost, EmptyView, ErrorNotice, PageBody, ThemeRoot } from "./ui/design.tsx";
import { iconInbox, iconLogout } from "./ui/icons.tsx";
import { retryableLazy } from "./ui/lazy_page.tsx";
import type { BackSource } from "./core/back_source.ts";
import { Navigator, type NavigatorHandle } from "./ui/navigator.tsx";
import { PageLinks } from "./core/page_links.ts";
import { PageLinksContext } from "./ui/page_links.ts";
import { PlatformProvider } from "./ui/platform_context.tsx";
import { ConnectionNotice } from "./ui/connection_notice.tsx";
import { reactDomClient } from "./ui/react_client.ts";
import { schoolTheme } from "./ui/school_brand.tsx";
import { useNotifier } from "./ui/use_notifier.ts";
import "./campus_app.css";

const CampusShell = retryableLazy(() => import("./features/shell/campus_shell.tsx"), "default");
const ChangePasswordPage = retryableLazy(() => import("./features/account/change_password_page.tsx"), "ChangePasswordPage");

/** What the signed-in home waits for, started as soon as the session says it will be shown. */
function headStartShell(model: CampusAppModel): void {
  // A failure to load is the shell's to show, with its Try again, when it is drawn.
  CampusShell.preload();
  startEarlyDashboard(model.api);
}

/**
 * The root's splash; index.html carries the same markup, so it shows before any script has run.
 * Its elements, and the navigator's and the notices' around it, name their class last: Preact's
 * layer writes the class attribute after the others, React in the order given.
 */
export function CampusSplash() {
  return (
    <div aria-busy="true" className="z-root-centre">
      <CampusMark size={76} />
    </div>
  );
}

/**
 * Stands in for the navigator while the splash of index.html shows: there is nothing to close, as
 * on the navigator's home. A press that arrives after the navigator has taken over is its own.
 */
function holdBackActions(source: BackSource): () => void {
  let holding = true;
  const detach = source.attach({
    back: async () => !holding,
    canGoBack: () => false,
    subscribe: () => () => {},
  });
  return () => {
    holding = false;
    detach();
  };
}

/** Runs `onShown` once everything below it, the navigator's back wiring included, is in place. */
function Shown({ onShown, children }: { onShown: () => void; children: ReactNode }) {
  useEffect(onShown, [onShown]);
  return children;
}

/**
 * Shows the root in `container`, whose splash from index.html stays on screen until the first
 * restore attempt has ended. The tree is mounted only then, so that its first render is the real
 * home screen rather than the same splash drawn a second time.
 */
export function showCampusApp(
  container: HTMLElement,
  model: CampusAppModel,
  platform: PlatformPorts,
  backSource: BackSource,
  links?: PageLinks,
): void {
  const { createRoot } = reactDomClient();
  const releaseBack = holdBackActions(backSource);
  const release = () => {
    releaseBack();
    firstScreenShown(model);
  };
  let home: CampusAppModel["home"] | undefined;
  const headStart = () => {
    if (model.home === "shell" && home !== "shell") headStartShell(model);
    // A noted session most likely restores to the home: its code travels beside the bootstrap.
    else if (model.sessionNoted && model.restoring) CampusShell.preload();
    home = model.home;
  };
  // Before the first render of every signed-in home, restored or just signed in.
  model.addListener(headStart);
  headStart();
  const mount = () => {
    const root = createRoot(container);
    // Drawn within the task that ended the restore: the splash has been on screen all along, and
    // waiting for React's scheduler would only add a task, and often a frame, before the home.
    flushSync(() =>
      root.render(
        <Shown onShown={release}>
          <CampusApp model={model} platform={platform} backSource={backSource} links={links} />
        </Shown>,
      ),
    );
  };
  // A signed-in home is mounted once the shell's code is here, so that the splash of index.html
  // is not drawn a second time under Suspense, and the task that ended the restore stays short:
  // the dashboard request it started goes out at once instead of after a render.
  const mountHome = () => {
    if (model.home === "shell") void CampusShell.ready().then(mount);
    else mount();
  };
  if (model.home !== "splash") {
    mountHome();
    return;
  }
  const stopWaiting = model.addListener(() => {
    if (model.home === "splash") return;
    stopWaiting();
    mountHome();
  });
}

const noLinks = new PageLinks();

interface CampusAppProps {
  model: CampusAppModel;
  platform: PlatformPorts;
  backSource?: BackSource;
  /** Addresses handed to the app from outside; none where nothing opens it at a page. */
  links?: PageLinks;
}

export function CampusApp({ model, platform, backSource, links }: CampusAppProps) {
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);
  const push = rootPushServices(model);
  const attachNavigator = useCallback(
    (navigator: NavigatorHandle | null) => push?.attachView(navigator, (message) => campusToast(message, { error: true })),
    [push],
  );

  return (
    <PlatformProvider platform={platform}>
      <ThemeRoot theme={schoolTheme(model.api)}>
        <PushScope source={push}>
          <PageLinksContext.Provider value={links ?? noLinks}>
            <Navigator key={navigatorKey(model)} home={<RootHome model={model} />} backSource={backSource} ref={attachNavigator} />
          </PageLinksContext.Provider>
        </PushScope>
        <ConnectionNotice />
        <DesignHost />
      </ThemeRoot>
    </PlatformProvider>
  );
}

/**
 * Signed out there is nothing above the sign-in screen: the pages go with the session at once,
 * and the key the model moves a frame later does not draw the sign-in screen a second time,
 * which would lose what was typed into it in between.
 */
function navigatorKey(model: CampusAppModel): string {
  return model.home === "sign-in" ? "signed-out" : String(model.navigatorKey);
}

function RootHome({ model }: { model: CampusAppModel }) {
  switch (model.home) {
    case "splash":
      return <CampusSplash />;
    case "restore-error":
      return (
        <div className="z-root-centre z-root-centre--padded">
          <ErrorNotice message={model.restoreError ?? ""} retry={() => void model.restore()} />
        </div>
      );
    case "sign-in":
      return (
        <LoginScreen
          api={model.api}
          notice={model.signInFirst && model.restoreError !== undefined ? <ErrorNotice message={model.restoreError} retry={() => void model.restore()} /> : undefined}
        />
      );
    case "password-change":
      return (
        <Suspense fallback={<CampusSplash />}>
          <ChangePasswordPage api={model.api} required onSignOut={() => void model.signOut()} />
        </Suspense>
      );
    case "pending-access":
      return (
        <PageBody>
          <main className="z-root-centre z-root-centre--padded">
            <EmptyView title="Your school access is next." message="Ask your school office to assign an active school account." icon={iconInbox} />
            <Button variant="outlined" icon={iconLogout} className="z-root-pending__sign-out" onClick={() => void model.signOut()}>
              Sign out
            </Button>
          </main>
        </PageBody>
      );
    case "shell":
      return (
        <Suspense fallback={<CampusSplash />}>
          <CampusShell api={model.api} />
        </Suspense>
      );
  }
}
