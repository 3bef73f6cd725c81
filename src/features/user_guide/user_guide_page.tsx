import { useEffect, useState } from "react";
import { AppBar, Button, campusToast, PageBody, Surface } from "../../ui/design.tsx";
import { Icon, iconDocumentDownload, iconOpenBook, iconOpenExternal } from "../../ui/icons.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { useNotifier } from "../../ui/use_notifier.ts";
import "./user_guide.css";
import { UserGuideModel } from "./user_guide_model.ts";
import { usePageAddress } from "../../ui/navigator.tsx";
import { routeAddress } from "../../ui/page_routes.ts";

const audiences: ReadonlyArray<readonly [title: string, description: string]> = [
  ["Students & families", "Classwork, homework, attendance, fees and progress."],
  ["Teachers & headmasters", "Class responsibilities, attendance review and learning activities."],
  ["School administrators", "School access, campus location and notification testing."],
];

/** Describes the school's user guide and hands it to the browser or a PDF application. */
export function UserGuidePage({ base }: { base: string }) {
  usePageAddress(routeAddress({ page: "guide" }));
  const platform = usePlatform();
  const [model] = useState(
    () => new UserGuideModel({ base, opener: platform.externalUrl, showError: (message) => campusToast(message, { error: true }) }),
  );
  useEffect(() => () => model.dispose(), [model]);
  useNotifier(model);

  return (
    <>
      <AppBar title="Help & user guide" />
      <PageBody>
        <main className="z-guide">
          <Icon glyph={iconOpenBook} size={48} className="z-guide__icon" />
          <h2 className="z-headline-large z-guide__headline">A clearer next step.</h2>
          <p className="z-body-large z-guide__lead">
            22 illustrated pages for students, families, teachers, headmasters and school administrators. Follow the marked
            screenshots at your own pace.
          </p>
          <Button icon={iconOpenExternal} className="z-guide__button" disabled={model.opening} onClick={() => void model.open(false)}>
            Open user guide
          </Button>
          <Button
            variant="outlined"
            icon={iconDocumentDownload}
            className="z-guide__button"
            disabled={model.opening}
            onClick={() => void model.open(true)}
          >
            Download PDF
          </Button>
          <p className="z-guide__note">
            The guide opens in your phone’s browser or PDF app. Save the download in Files or Downloads to read it later.
          </p>
          {audiences.map(([title, description]) => (
            <Surface key={title} padding={20} className="z-guide__audience">
              <h3 className="z-title-medium">{title}</h3>
              <p className="z-body-medium z-guide__audience-text">{description}</p>
            </Surface>
          ))}
          <p className="z-guide__note z-guide__note--last">
            Your school’s permissions determine the screens and records available in your account.
          </p>
        </main>
      </PageBody>
    </>
  );
}
