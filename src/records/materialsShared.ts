// Values the materials screen and its recorded list share: pest choices, application
// details and the quantity rules.
import type { Row } from '../platform';
import { app } from '../frame/app';
import { numberOf } from '../frame/values';

export const QUANTITY_OUT_OF_RANGE = "The quantity you've entered is outside of the normal range (1-999). Please verify that this is the correct number.";

/** Application details of a material row or a recorded row. */
export interface ApplicationDetails {
  methodKey: number;
  equipmentKey: number;
  placeTypeKey: number;
  lotNumber: string;
}

/** A key above 0, else 0 (no choice). */
export function keyOrZero(v: unknown): number {
  const n = numberOf(v);
  return n > 0 ? n : 0;
}

/** A quantity input's value as a number: 0 when empty. */
export function quantityOf(text: string): number {
  return text.trim() === '' ? 0 : numberOf(text);
}

/** A quantity with three decimals, as the inputs show it after a change (2.5 gives 2.500). */
export function threeDecimals(n: number): string {
  return n.toFixed(3);
}

/** Outside the normal range: 0 or less, or 1000 or more. */
export function isOutOfRange(n: number): boolean {
  return n <= 0 || n >= 1000;
}

/** The pest keys of a stored or pending choice: none for the empty text or anything unreadable. */
export function parsePestKeys(text: unknown): number[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.map(numberOf).filter((k) => Number.isInteger(k)) : [];
  } catch {
    return [];
  }
}

/** The JSON text of a pest choice, without blanks. */
export function pestKeysText(keys: readonly number[]): string {
  return JSON.stringify(keys);
}

/** The names of the known pests among the keys. */
export function pestNames(keys: readonly number[]): string[] {
  const pests = (app.pests as Row[] | undefined) ?? [];
  const byKey = new Map(pests.map((p) => [String(p.key), String(p.name ?? '')]));
  return keys.filter((k) => byKey.has(String(k))).map((k) => byKey.get(String(k))!);
}

/** A Pest button's label: "None" for no names, "View" for any. */
export function pestNamesStringMod(names: readonly string[]): string {
  return names.length ? 'View' : 'None';
}

export function pestLabel(keys: readonly number[]): string {
  return pestNamesStringMod(pestNames(keys));
}

/** A material's default application details: its default keys or 0, no lot number. */
export function defaultApplication(material: Row | undefined): ApplicationDetails {
  return {
    methodKey: keyOrZero(material?.defaultMethodKey),
    equipmentKey: keyOrZero(material?.defaultEquipmentKey),
    placeTypeKey: keyOrZero(material?.defaultPlaceTypeKey),
    lotNumber: '',
  };
}

/** The application details held in a control's JSON text. */
export function parseApplication(text: unknown): ApplicationDetails {
  let v: Record<string, unknown> = {};
  if (typeof text === 'string' && text !== '') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) v = parsed as Record<string, unknown>;
    } catch {
      v = {};
    }
  }
  return {
    methodKey: keyOrZero(v.methodKey),
    equipmentKey: keyOrZero(v.equipmentKey),
    placeTypeKey: keyOrZero(v.placeTypeKey),
    lotNumber: typeof v.lotNumber === 'string' ? v.lotNumber : v.lotNumber === undefined || v.lotNumber === null ? '' : String(v.lotNumber),
  };
}

export function applicationText(details: ApplicationDetails): string {
  return JSON.stringify(details);
}

/** The application details of a recorded row, as stored. */
export function rowApplication(row: Row): ApplicationDetails {
  return parseApplication(JSON.stringify({ methodKey: row.methodKey, equipmentKey: row.equipmentKey, placeTypeKey: row.placeTypeKey, lotNumber: row.lotNumber ?? '' }));
}

/** The catalogue entry of a material key, if the catalogue still lists it. */
export function catalogueEntry(key: unknown): Row | undefined {
  const materials = app.materials as Map<string, Row> | undefined;
  return materials instanceof Map ? materials.get(String(key)) : undefined;
}
