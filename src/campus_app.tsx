import { lazy, Suspense, useEffect } from "react";
import { CampusApi } from "./core/api.ts";
import type { PlatformPorts } from "./core/platform_client.ts";
import { CampusAppModel, type RootNotificationRouter, type RootPushController } from "./campus_app_model.ts";
import { LoginScreen } from "./features/login/login_screen.tsx";
import { Button, CampusMark, DesignHost, EmptyView, ErrorNotice, PageBody, ThemeRoot } from "./ui/design.tsx";
import { iconInbox, iconLogout } from "./ui/icons.tsx";
import { Navigator, type BackSource } from "./ui/navigator.tsx";
import { PlatformProvider } from "./ui/platform_context.tsx";
import { schoolTheme } from "./ui/school_brand.tsx";
import { useNotifier } from "./ui/use_notifier.ts";
import "./campus_app.css";

const CampusShell = lazy(() => import("./features/shell/campus_shell.tsx"));

export interface RootServices {
  platform: PlatformPorts;
  push?: RootPushController;
  router?: RootNotificationRouter;
}

/** Runs after the frame being built has been painted. */
function afterFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Creates the root's model and starts restoring the session at once, before React's first
 * render, so the bootstrap request travels while the splash is being drawn.
 */
export function startCampusApp({ platform, push, router }: RootServices): CampusAppModel {
  const model = new CampusAppModel({ api: new CampusApi({ platform }), lifecycle: platform.lifecycle, afterFrame, push, router });
  void model.start();
  return model;
}

export function CampusApp({ model, platform, backSource }: { model: CampusAppModel; platform: PlatformPorts; backSource?: BackSource }) {
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);

  return (
    <PlatformProvider platform={platform}>
      <ThemeRoot theme={schoolTheme(model.api)}>
        <Navigator key={model.navigatorKey} home={<RootHome model={model} />} backSource={backSource} />
        <DesignHost />
      </ThemeRoot>
    </PlatformProvider>
  );
}

function RootHome({ model }: { model: CampusAppModel }) {
  switch (model.home) {
    case "splash":
      return (
        <div className="z-root-centre" aria-busy="true">
          <CampusMark size={76} />
        </div>
      );
    case "restore-error":
      return (
        <div className="z-root-centre z-root-centre--padded">
          <ErrorNotice message={model.restoreError ?? ""} retry={() => void model.restore()} />
        </div>
      );
    case "sign-in":
      return <LoginScreen api={model.api} />;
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
        <Suspense fallback={<div className="z-root-centre" aria-busy="true"><CampusMark size={76} /></div>}>
          <CampusShell api={model.api} />
        </Suspense>
      );
  }
}
