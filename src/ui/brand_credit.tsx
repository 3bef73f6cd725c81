import "./brand.css";
import { campusToast } from "./design.tsx";
import { usePlatform } from "./platform_context.tsx";
import { useShown } from "./use_shown.ts";

/** The maker's website; a build setting so a white-label build can point elsewhere. */
export const makerWebsite: string = import.meta.env.VITE_ZIVARU_MAKER_URL ?? "https://quillmere.technology";

export function BrandCredit() {
  const platform = usePlatform();
  const mounted = useShown();

  const openWebsite = async () => {
    let opened = false;
    try {
      opened = (await platform.externalUrl.open(makerWebsite)) === "opened";
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) {
      campusToast(`Please visit ${makerWebsite} in your browser.`);
    }
  };

  return (
    <div className="z-brand-credit">
      <p className="z-brand-credit__lead">Made and designed by</p>
      <a
        className="z-brand-credit__link"
        href={makerWebsite}
        title="Open Quillmere Technology in your browser"
        onClick={(event) => {
          event.preventDefault();
          void openWebsite();
        }}
      >
        <span className="z-brand-credit__label">Quillmere Technology</span>
      </a>
    </div>
  );
}
