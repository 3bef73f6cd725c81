import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { CampusMapPickerModel } from "./campus_map_picker_model.ts";
import { CampusMapPoint, openStreetMap } from "./campus_map_source.ts";
import { TestLifecycle } from "../../../test/peers/presence_test_peer.ts";

let server: TestServer;
let admin: Peer;
const opened: CampusMapPickerModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedIn(server, "admin@greenfield.example");
});
afterAll(async () => {
  admin.api.dispose();
  await server.close();
});
afterEach(() => {
  for (const model of opened.splice(0)) model.dispose();
});

function picker(initial: CampusMapPoint | undefined, radius: number | undefined, api = admin.api) {
  const lifecycle = new TestLifecycle();
  const model = new CampusMapPickerModel({ api, lifecycle, initial, radius, source: openStreetMap });
  opened.push(model);
  model.open();
  return { model, lifecycle };
}

const campus = new CampusMapPoint(12.9716, 77.5946);

describe("CampusMapPickerModel", () => {
  it("opens the world at zoom 2 without a pin when the initial point lies beyond the map", () => {
    const { model } = picker(new CampusMapPoint(86, 10), 150);
    model.loadMap();
    expect([model.selected, model.view.centre.latLng, model.view.zoom, model.circleRadius]).toEqual([undefined, [0, 0], 2, undefined]);
    expect(model.selectionText).toBe("No campus pin selected. Tap the map to choose.");
  });

  it.each<[number | undefined, number | undefined]>([[150, 150], [20, undefined], [5000, 5000], [undefined, undefined]])(
    "with radius %s draws a circle of %s around the pin at zoom 16",
    (radius, circle) => {
      const { model } = picker(campus, radius);
      model.loadMap();
      expect([model.view.zoom, model.circleRadius, model.selectionText]).toEqual([16, circle, "Draft pin: 12.971600, 77.594600"]);
    },
  );

  it.each<[number, boolean]>([[85.1, false], [85.05, true]])("a tap at latitude %s selects: %s", (latitude, selects) => {
    const { model } = picker(undefined, 150);
    model.loadMap();
    model.tap(latitude, 20);
    expect(model.selected !== undefined).toBe(selects);
  });

  it("takes tile failures of the current map only, and then refuses taps and the pin until reopened", async () => {
    const { model } = picker(campus, 150);
    model.loadMap();
    const first = model.mapGeneration;
    model.reopenMap();
    model.loadMap();
    await model.tileFailed(first);
    expect(model.tilesFailed).toBe(false);
    expect(model.mayUse).toBe(true);

    await model.tileFailed(model.mapGeneration);
    expect([model.tilesFailed, model.mayUse]).toEqual([true, false]);
    model.tap(13, 77);
    expect(model.selected).toBe(campus);
    model.reopenMap();
    expect([model.mapLoaded, model.tilesFailed]).toEqual([false, false]);
  });

  it("asks for consent again after the background and keeps the pin", () => {
    const { model, lifecycle } = picker(campus, 150);
    model.loadMap();
    const generation = model.mapGeneration;
    lifecycle.become("hidden");
    expect([model.mapLoaded, model.mayUse, model.selected, model.mapGeneration]).toEqual([false, false, campus, generation + 1]);
  });

  it("becomes unavailable for good when the access changes", async () => {
    const peer = await signedIn(server, "admin@greenfield.example");
    const { model } = picker(campus, 150, peer.api);
    model.loadMap();
    await peer.api.refresh("riverside");
    expect([model.allowed, model.mapLoaded, model.selected]).toEqual([false, false, undefined]);
    peer.api.dispose();
  });
});
