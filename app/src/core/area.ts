// The national area directory as a two-level tree of provinces and their cities, fetched once
// and kept in the store for good.
import { areaDirectory } from '../../../common/statements/area';
import { embed } from '../../../common/text';
import { deleteValue, readValue, writeValue } from '../host/store';
import { StoreKeys } from './store-keys';
import { rowsOf, type Cell } from './tables';
import type { ServerClient } from './protocol';
import type { HttpError } from '../host/http';

/** the whole directory comes as one page of this size */
export const AREA_PAGE_SIZE = 500;

export const PROVINCE_SUPER_CODE = '0000000000';

export interface AreaEntry {
  AREA_CODE: string;
  SUPER_AREA_CODE: string;
  PROVINCE: string;
  CITY: string;
  /** a province's cities; always empty on a city */
  SUB: AreaEntry[];
}

export type AreaTree = AreaEntry[];

type AreaRow = Record<string, Cell | undefined>;

const text = (v: Cell | undefined): string => (v === null || v === undefined ? '' : String(v));

function entryOf(row: AreaRow): AreaEntry {
  return {
    AREA_CODE: text(row.AREA_CODE),
    SUPER_AREA_CODE: text(row.SUPER_AREA_CODE),
    PROVINCE: text(row.PROVINCE),
    CITY: text(row.CITY),
    SUB: [],
  };
}

/**
 * Provinces in the order received, each with its cities in the order received; a province
 * without cities takes its own name as its city. Rows under no province of the answer drop out.
 */
export function buildAreaTree(rows: readonly AreaRow[]): AreaTree {
  const citiesBySuper = new Map<string, AreaRow[]>();
  for (const row of rows) {
    const parent = text(row.SUPER_AREA_CODE);
    if (parent === PROVINCE_SUPER_CODE) continue;
    const list = citiesBySuper.get(parent) ?? [];
    list.push(row);
    citiesBySuper.set(parent, list);
  }
  return rows
    .filter((r) => text(r.SUPER_AREA_CODE) === PROVINCE_SUPER_CODE)
    .map((r) => {
      const province = entryOf(r);
      province.SUB = (citiesBySuper.get(province.AREA_CODE) ?? []).map(entryOf);
      if (province.SUB.length === 0) province.CITY = province.PROVINCE;
      return province;
    });
}

/**
 * Hands `func` a copy of the tree, from the store when it is there, otherwise from the server
 * (through the calling window's client); null when there is none, with the request's error when
 * no answer came. A failed or empty answer stores nothing, so the next call asks again.
 */
export function getCitys(func: (tree: AreaTree | null, err: HttpError | null) => void, server: Pick<ServerClient, 'dbQuery'>): void {
  const stored = readValue(StoreKeys.citys);
  if (Array.isArray(stored)) {
    func(structuredClone(stored) as AreaTree, null);
    return;
  }
  server.dbQuery(1, AREA_PAGE_SIZE, embed(areaDirectory.sql), true, (ret, err) => {
    const rows = ret && ret.statusCode === 0 ? rowsOf<AreaRow>(ret.result) : [];
    if (rows.length === 0) {
      func(null, err);
      return;
    }
    const tree = buildAreaTree(rows);
    writeValue(StoreKeys.citys, tree);
    func(structuredClone(tree), null);
  });
}

export function clearCitys(): void {
  deleteValue(StoreKeys.citys);
}

/** what "selectCityEvent" carries */
export interface CityChoice {
  areaCode: string;
  province: string;
  city: string;
}

export interface ProvinceGroup {
  code: string;
  province: string;
  /** the cities, or the province itself when it has none */
  cities: CityChoice[];
}

function choicesOf(p: AreaEntry): CityChoice[] {
  if (p.SUB.length === 0) return [{ areaCode: p.AREA_CODE, province: p.PROVINCE, city: p.CITY }];
  return p.SUB.map((c) => ({ areaCode: c.AREA_CODE, province: p.PROVINCE, city: c.CITY }));
}

export function provinceGroups(tree: AreaTree): ProvinceGroup[] {
  return tree.map((p) => ({ code: p.AREA_CODE, province: p.PROVINCE, cities: choicesOf(p) }));
}

/**
 * Cities whose name contains `typed` exactly as typed, province by province; a province without
 * cities is found by its own name, the name of a province with cities is not searched.
 */
export function searchCities(tree: AreaTree, typed: string): CityChoice[] {
  return tree.flatMap(choicesOf).filter((c) => c.city.includes(typed));
}

/** "省  市" with two no-break spaces, as the forms show a chosen place */
export function placeText(province: string, city: string): string {
  return `${province}\u00a0\u00a0${city}`;
}
