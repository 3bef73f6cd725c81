import { useEffect, useMemo, useState } from "react";
import type { SchoolEntry } from "../../contracts/session.ts";
import type { CampusApi, JsonValue } from "../core/api.ts";
import { label } from "../core/api.ts";
import { ChangeNotifier } from "../core/change_notifier.ts";
import "./brand.css";
import { campusTheme, CampusMark, relativeLuminance, type CampusTheme, type Color } from "./design.tsx";
import { useNotifier } from "./use_notifier.ts";

export const defaultPrimary: Color = 0xff6353e8;
export const defaultSecondary: Color = 0xff4e8aef;
export const defaultAccent: Color = 0xfff28770;

/** The active school's entry of the bootstrap's "schools"; an empty object when there is none. */
export function activeSchool(api: Pick<CampusApi, "decodedBootstrap" | "school">): SchoolEntry {
  return api.decodedBootstrap.schools.find((school) => school.name === api.school) ?? {};
}

const hexColour = /^#[0-9a-fA-F]{6}$/;

/** A school's colour text as a colour; the fallback for malformed texts and, with whiteText, for colours white text cannot be read on. */
export function schoolColor(value: JsonValue | undefined, fallback: Color, whiteText = false): Color {
  if (typeof value !== "string" || !hexColour.test(value)) return fallback;
  const colour = (0xff000000 | Number.parseInt(value.slice(1), 16)) >>> 0;
  if (whiteText && 1.05 / (relativeLuminance(colour) + 0.05) < 4.5) return fallback;
  return colour;
}

export function schoolTheme(api: Pick<CampusApi, "decodedBootstrap" | "school">): CampusTheme {
  const school = activeSchool(api);
  return campusTheme(
    schoolColor(school.accent_color, defaultAccent),
    schoolColor(school.primary_color, defaultPrimary, true),
    schoolColor(school.secondary_color, defaultSecondary),
  );
}

/**
 * Which logo the mark shows. It reloads only when the access fingerprint or the school's logo
 * text changes, so the many change notifications of a session cost no extra fetches. Nothing
 * is fetched before `start`: React may build a mark for a render it then throws away (a lazy
 * page suspending beside it), and such a mark must cost no request.
 */
export class SchoolMarkModel extends ChangeNotifier {
  private _key = "";
  private _bytes: Uint8Array | undefined;
  private _generation = 0;
  private _removeListener: (() => void) | undefined;

  constructor(private readonly _api: CampusApi) {
    super();
  }

  /** The mark is on screen: follow the api and load the logo. */
  start(): void {
    if (this._removeListener !== undefined || this.isDisposed) return;
    this._removeListener = this._api.addListener(() => this.changed());
    this.changed();
  }

  /** The mark key the current display belongs to. */
  get key(): string {
    return this._key;
  }

  get bytes(): Uint8Array | undefined {
    return this._bytes;
  }

  get title(): string {
    return label(activeSchool(this._api).title);
  }

  changed(): void {
    const school = activeSchool(this._api);
    const logo = school.logo === undefined || school.logo === null ? "" : String(school.logo);
    const key = `${this._api.fingerprint}|${logo}`;
    if (key === this._key) return;
    this._key = key;
    this._bytes = undefined;
    const generation = ++this._generation;
    if (this._api.decodedBootstrap.authenticated === true && logo !== "") {
      this._api.schoolLogo().then(
        (bytes) => {
          if (generation !== this._generation || this.isDisposed) return;
          this._bytes = bytes;
          this.notifyListeners();
        },
        () => {
          // An unavailable logo leaves the app's own mark in place, without a message.
        },
      );
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._generation += 1;
    this._removeListener?.();
    super.dispose();
  }
}

export function SchoolMark({ api, size }: { api: CampusApi; size: number }) {
  const [model] = useState(() => new SchoolMarkModel(api));
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  useNotifier(model);
  return <SchoolLogo key={model.key} bytes={model.bytes} title={model.title} size={size} />;
}

function SchoolLogo({ bytes, title, size }: { bytes: Uint8Array | undefined; title: string; size: number }) {
  const [broken, setBroken] = useState(false);
  const url = useMemo(() => (bytes === undefined ? undefined : URL.createObjectURL(new Blob([bytes as BlobPart]))), [bytes]);
  useEffect(() => () => {
    if (url !== undefined) URL.revokeObjectURL(url);
  }, [url]);
  if (url === undefined || broken) return <CampusMark size={size} />;
  return (
    <span className="z-school-mark" style={{ width: size, height: size }}>
      <img
        src={url}
        alt={`${title} logo`}
        width={size}
        height={size}
        decoding="async"
        style={{ borderRadius: size * 0.2 }}
        onError={() => setBroken(true)}
      />
    </span>
  );
}
