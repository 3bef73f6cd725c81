// The map picker's plain values: a pinned point and the tile source, with their validity rules.

/** The latitude limit of the Web Mercator map. */
const mercatorLimit = 85.051128;

export class CampusMapPoint {
  constructor(readonly latitude: number, readonly longitude: number) {
    Object.freeze(this);
  }

  get valid(): boolean {
    const { latitude, longitude } = this;
    return Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180 && !(latitude === 0 && longitude === 0);
  }

  /** Inside the band the map can show. */
  get mapVisible(): boolean {
    return this.valid && Math.abs(this.latitude) <= mercatorLimit;
  }

  /** The point in the map component's coordinate order. */
  get latLng(): [number, number] {
    return [this.latitude, this.longitude];
  }

  /** "latitude, longitude" with exactly six decimals each. */
  get text(): string {
    return `${this.latitude.toFixed(6)}, ${this.longitude.toFixed(6)}`;
  }
}

function httpsAddress(text: string): URL | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== "https:" || url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
    return url;
  } catch {
    return undefined;
  }
}

export class CampusMapSource {
  constructor(
    readonly urlTemplate: string,
    readonly name: string,
    readonly attribution: string,
    readonly attributionUrl: string,
  ) {
    Object.freeze(this);
  }

  get valid(): boolean {
    const placeholders = ["{x}", "{y}", "{z}"].every((placeholder) => this.urlTemplate.includes(placeholder));
    // The braces of the placeholders are not address characters; they are read as the text they stand for.
    const template = httpsAddress(this.urlTemplate.replace(/\{([xyz])\}/g, "$1"));
    return placeholders && template !== undefined && httpsAddress(this.attributionUrl) !== undefined &&
      this.name.trim() !== "" && this.attribution.trim() !== "";
  }
}

/** The public OpenStreetMap raster tiles, the one source the app uses. */
export const openStreetMap = new CampusMapSource(
  "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  "OpenStreetMap",
  "© OpenStreetMap contributors",
  "https://www.openstreetmap.org/copyright",
);
