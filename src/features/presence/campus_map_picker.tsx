import { useEffect, useRef, useState } from "react";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { CampusApi } from "../../core/api.ts";
import { AppBar, Button, EmptyView, PageBody, palette, cssColor, Surface } from "../../ui/design.tsx";
import { iconInbox } from "../../ui/icons.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import { usePlatform } from "../../ui/platform_context.tsx";
import { usePageModel } from "../../ui/use_notifier.ts";
import iconMap from "@material-symbols/svg-400/outlined/map.svg?glyph";
import pinGlyph from "@material-symbols/svg-400/outlined/location_on-fill.svg?glyph";
import type { CampusMapPoint, CampusMapSource } from "./campus_map_source.ts";
import { CampusMapPickerModel } from "./campus_map_picker_model.ts";
import "./presence.css";

export interface CampusMapPickerProps {
  api: CampusApi;
  initial: CampusMapPoint | undefined;
  radius: number | undefined;
  source: CampusMapSource;
}

/** "Choose campus on map": pins the campus centre on a public street map; closes with the pin or nothing. */
export function CampusMapPicker({ api, initial, radius, source }: CampusMapPickerProps) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [model] = useState(() => new CampusMapPickerModel({ api, lifecycle: platform.lifecycle, initial, radius, source }));
  const top = useRef<HTMLElement>(null);
  usePageModel(model);

  const load = () => {
    model.loadMap();
    requestAnimationFrame(() => {
      if (model.mapLoaded) top.current?.closest<HTMLElement>(".z-page")?.scrollTo({ top: 0 });
    });
  };

  return (
    <>
      <AppBar title="Choose campus on map" />
      <PageBody>
        <main ref={top} className="z-map-picker">
          {!model.allowed ? (
            <EmptyView title="Zivaru map is unavailable." message="Your school access changed. Return to your workspace." icon={iconInbox} />
          ) : !source.valid ? (
            <EmptyView title="Map is not configured." message="Enter the campus coordinates manually or use your current location." icon={iconInbox} />
          ) : (
            <>
              <h2 className="z-headline-medium z-map-picker__heading">Pin your campus.</h2>
              <p className="z-body-medium">
                Zoom in and tap the actual campus centre. Choosing a pin only fills your draft; it does not enable check-in.
              </p>
              {!model.mapLoaded ? (
                <Surface className="z-presence__card">
                  <h3 className="z-title-medium">Load a map from OpenStreetMap?</h3>
                  <p className="z-body-small">
                    The map provider receives your IP address and the map area you view. Zivaru sends no school names, student
                    details or login information to the provider. Public map tiles may be cached on this device. You can go back and
                    enter coordinates instead.
                  </p>
                  <Button icon={iconMap} data-testid="load-campus-map" onClick={load}>
                    Load map
                  </Button>
                </Surface>
              ) : (
                <>
                  {model.tilesFailed && (
                    <>
                      <p className="z-body-medium z-map-picker__error" role="alert">
                        Map tiles could not be loaded. Check your connection, then reopen the map, or enter coordinates manually.
                      </p>
                      <Button variant="outlined" onClick={() => model.reopenMap()}>
                        Reopen map
                      </Button>
                    </>
                  )}
                  <LeafletMap key={model.view.key} model={model} openAttribution={() => void platform.externalUrl.open(source.attributionUrl).catch(() => undefined)} />
                  <p className="z-body-medium" role="status">
                    {model.selectionText}
                  </p>
                  <p className="z-body-small">The circle previews the draft radius. Review the real boundary before saving.</p>
                </>
              )}
            </>
          )}
        </main>
      </PageBody>
      {model.allowed && (
        <div className="z-map-picker__bar">
          <Button data-testid="use-campus-pin" disabled={!model.mayUse} onClick={() => navigator.pop(model.selected)}>
            Use this location
          </Button>
        </div>
      )}
    </>
  );
}

function pinIcon(): L.DivIcon {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -960 960 960" width="48" height="48" aria-hidden="true"><path d="${pinGlyph.path}" fill="currentColor"/></svg>`;
  // The glyph's tip stands 80 of its 960 units above its bottom edge: 4 of 48 pixels.
  return L.divIcon({ html: svg, className: "z-map-picker__pin", iconSize: [48, 48], iconAnchor: [24, 44] });
}

/** One Leaflet map instance; a new map generation mounts a fresh one. */
function LeafletMap({ model, openAttribution }: { model: CampusMapPickerModel; openAttribution: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const map = useRef<L.Map | undefined>(undefined);
  const overlays = useRef<L.LayerGroup | undefined>(undefined);
  const generation = model.mapGeneration;

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const view = model.view;
    const created = L.map(element, { minZoom: 2, maxZoom: 19, attributionControl: false, zoomControl: true, crs: L.CRS.EPSG3857 });
    created.setView(view.centre.latLng, view.zoom);
    const tiles = L.tileLayer(model.source.urlTemplate, { minZoom: 2, maxZoom: 19, crossOrigin: false });
    tiles.on("tileerror", () => void model.tileFailed(generation));
    tiles.addTo(created);
    created.on("click", (event: L.LeafletMouseEvent) => model.tap(event.latlng.lat, event.latlng.lng));
    overlays.current = L.layerGroup().addTo(created);
    map.current = created;
    return () => {
      created.remove();
      map.current = undefined;
      overlays.current = undefined;
    };
  }, [model, generation]);

  const selected = model.selected;
  const circle = model.circleRadius;
  useEffect(() => {
    const group = overlays.current;
    if (group === undefined) return;
    group.clearLayers();
    if (selected === undefined) return;
    if (circle !== undefined) {
      const violet = cssColor(palette.brandViolet);
      L.circle(selected.latLng, { radius: circle, color: violet, weight: 2, fillColor: violet, fillOpacity: 0.12, interactive: false }).addTo(group);
    }
    L.marker(selected.latLng, { icon: pinIcon(), interactive: false, keyboard: false }).addTo(group);
  }, [selected, circle]);

  return (
    <div className="z-map-picker__map">
      <div ref={box} role="application" aria-label="Campus map. Tap the campus centre to pin it." style={{ height: "100%" }} />
      <button type="button" className="z-map-picker__credit" onClick={openAttribution}>
        © OpenStreetMap contributors
      </button>
    </div>
  );
}
