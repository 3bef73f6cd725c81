import { describe, expect, it } from "vitest";
import { CampusMapPoint, CampusMapSource, openStreetMap } from "./campus_map_source.ts";

describe("CampusMapPoint", () => {
  it.each<[number, number, boolean, boolean]>([
    [12.97, 77.59, true, true],
    [86, 10, true, false],
    [85.051128, 10, true, true],
    [-85.1, 10, true, false],
    [0, 0, false, false],
    [0, 77.2, true, true],
    [90.1, 10, false, false],
    [10, -180.5, false, false],
    [Number.NaN, 10, false, false],
  ])("%s, %s: valid %s, map-visible %s", (latitude, longitude, valid, visible) => {
    const point = new CampusMapPoint(latitude, longitude);
    expect([point.valid, point.mapVisible]).toEqual([valid, visible]);
  });

  it("writes six decimals", () => {
    expect(new CampusMapPoint(12.5, 77).text).toBe("12.500000, 77.000000");
  });
});

describe("CampusMapSource", () => {
  const base = ["https://tiles.example/{z}/{x}/{y}.png", "Tiles", "© Tiles", "https://tiles.example/terms"] as const;
  it.each<[string, readonly [string, string, string, string], boolean]>([
    ["the OpenStreetMap source", [openStreetMap.urlTemplate, openStreetMap.name, openStreetMap.attribution, openStreetMap.attributionUrl], true],
    ["a complete source", base, true],
    ["a template without {z}", ["https://tiles.example/{x}/{y}.png", ...base.slice(1)] as [string, string, string, string], false],
    ["plain http tiles", ["http://tiles.example/{z}/{x}/{y}.png", ...base.slice(1)] as [string, string, string, string], false],
    ["tiles with user information", ["https://me:secret@tiles.example/{z}/{x}/{y}.png", ...base.slice(1)] as [string, string, string, string], false],
    ["an http attribution page", [base[0], base[1], base[2], "http://tiles.example/terms"], false],
    ["a blank name", [base[0], " ", base[2], base[3]], false],
    ["a blank attribution", [base[0], base[1], "", base[3]], false],
  ])("%s", (_name, [template, name, attribution, page], valid) => {
    expect(new CampusMapSource(template, name, attribution, page).valid).toBe(valid);
  });
});
