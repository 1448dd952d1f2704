/*
 * Runs the directory statement against an in-memory SQLite table and checks the tree, its stored
 * copy and the city search built on it. A request passes from `getCitys` through a real server
 * client to a fake `post`, which executes the statement it receives and records it in `sent`. The
 * length of `sent` therefore tells whether an answer came from the server or from the store. The
 * store outlives a call, so it is cleared before each case. The last two groups feed rows straight
 * to `buildAreaTree` and need no server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { AREA_PAGE_SIZE, buildAreaTree, clearCitys, getCitys, provinceGroups, searchCities, type AreaTree } from './area';
import { createServerClient, type ServerClient } from './protocol';

// A directory table answering the directory statement as the school server would; the rows are
// real codes, inserted out of order so the statement's ordering shows.
type Row = [code: string, superCode: string, province: string, city: string | null];

/**
 * Of these twelve rows four provinces and three cities reach the tree. The county, the three
 * excluded codes and the city without its province make up the other five.
 */
const directory: Row[] = [
  ['3200000000', '0000000000', '江苏省', null],
  ['3201000000', '3200000000', '江苏省', '南京市'],
  ['3201020000', '3201000000', '江苏省', '玄武区'], // a county: not part of the tree
  ['3205000000', '3200000000', '江苏省', '苏州市'],
  ['1100000000', '0000000000', '北京市', null],
  ['1101000000', '1100000000', '北京市', '北京市'],
  ['1102000000', '1100000000', '北京市', '县'], // excluded
  ['5000000000', '0000000000', '重庆市', null],
  ['5002000000', '5000000000', '重庆市', '县'], // excluded: Chongqing is left with no city
  ['5003000000', '5000000000', '重庆市', '市'], // excluded
  ['7100000000', '0000000000', '台湾省', ''], // a province without city rows
  ['8801000000', '8800000000', '无省份', '孤市'], // its province is not in the answer
];

/**
 * `AREA_CODE` is the primary key, so a code listed twice makes the insert throw.
 */
function openDirectory(rows: readonly Row[]): Database.Database {
  const db = new Database(':memory:');
  db.exec(
    'CREATE TABLE W_AREA (AREA_CODE TEXT PRIMARY KEY, SUPER_AREA_CODE TEXT, PROVINCE TEXT, CITY TEXT, PROVINCE_CODE TEXT, CITY_CODE TEXT, COUNTY_CODE TEXT)',
  );
  const insert = db.prepare('INSERT INTO W_AREA VALUES (?, ?, ?, ?, ?, ?, ?)');
  for (const [code, superCode, province, city] of rows) {
    // The three code columns are cut from the area code: 3201020000 gives 32, 01 and 02.
    insert.run(code, superCode, province, city, code.slice(0, 2), code.slice(2, 4), code.slice(4, 6));
  }
  return db;
}

/** a window's client whose requests the directory table answers */
function schoolClient(db: Database.Database, opts: { status?: number } = {}) {
  const sent: { currentPage: unknown; statement: string }[] = [];
  // Only `post` does any work; the other host functions are stubs that let the client run outside
  // the app.
  const client: ServerClient = createServerClient({
    post: (_url, options, done) => {
      const body = JSON.parse(options.body) as { currentPage: unknown; statement: string };
      sent.push(body);
      const result = db.prepare(body.statement).all();
      // The answer is put off to a microtask, so `done` runs only after `post` has returned, as
      // with a real request. A non-zero `status` carries no rows.
      queueMicrotask(() => done({ statusCode: opts.status ?? 0, result: opts.status ? null : result }, null));
    },
    postFile: () => {},
    readFile: () => undefined,
    toast: () => {},
    showIndicator: () => {},
    isOpen: () => true,
    baseUrl: () => 'http://school.test/',
  });
  return { client, sent };
}

/**
 * `resolve` takes only the first argument, so the error that `getCitys` may pass beside a null
 * tree is dropped here.
 */
function fetchTree(client: ServerClient): Promise<AreaTree | null> {
  return new Promise((resolve) => getCitys(resolve, client));
}

/**
 * Reduces the tree to codes and names for short comparisons; a null tree becomes undefined.
 */
const shape = (tree: AreaTree | null) => tree?.map((p) => [p.AREA_CODE, p.PROVINCE, p.CITY, p.SUB.map((c) => [c.AREA_CODE, c.CITY])]);

let db: Database.Database;
beforeEach(() => {
  // A tree stored by one case would otherwise answer the next one, and its `sent` would stay
  // empty.
  localStorage.clear();
  db = openDirectory(directory);
});
afterEach(() => db.close());

describe('getCitys', () => {
  it('builds provinces and their cities from one page of 500 directory rows', async () => {
    const { client, sent } = schoolClient(db);
    const tree = await fetchTree(client);
    expect(sent).toHaveLength(1);
    expect(sent[0].currentPage).toBe(1);
    expect(sent[0].statement.endsWith(` LIMIT 0,${AREA_PAGE_SIZE}`)).toBe(true);
    expect(shape(tree)).toEqual([
      ['1100000000', '北京市', '', [['1101000000', '北京市']]],
      [
        '3200000000',
        '江苏省',
        '',
        [
          ['3201000000', '南京市'],
          ['3205000000', '苏州市'],
        ],
      ],
      // only excluded codes under it, or no city rows at all: listed under its own name
      ['5000000000', '重庆市', '重庆市', []],
      ['7100000000', '台湾省', '台湾省', []],
    ]);
    // A city carries its province's name and an empty `SUB`, whereas the province above it has an
    // empty `CITY`.
    expect(tree?.[1].SUB[0]).toEqual({ AREA_CODE: '3201000000', SUPER_AREA_CODE: '3200000000', PROVINCE: '江苏省', CITY: '南京市', SUB: [] });
  });

  it('answers later calls from the store with an equal, separate tree', async () => {
    const { client, sent } = schoolClient(db);
    const first = await fetchTree(client);
    // Spoils the tree just handed out. The second call is served from the store, so it shows the
    // damage if the caller and the store shared objects.
    first![0].PROVINCE = '改过';
    first![1].SUB.pop();
    const second = await fetchTree(client);
    expect(sent).toHaveLength(1);
    expect(second![0].PROVINCE).toBe('北京市');
    expect(second![1].SUB).toHaveLength(2);
    expect(second).not.toBe(await fetchTree(client));
  });

  // Both rows end in an empty row list inside `getCitys`: the first through its status, the second
  // through a successful answer with no rows.
  it.each([
    ['a failed query', { status: 1 }, directory],
    ['an empty directory', {}, []],
  ])('gives null for %s, stores nothing and asks again next time', async (_name, opts, rows) => {
    const empty = openDirectory(rows);
    const { client, sent } = schoolClient(empty, opts);
    expect(await fetchTree(client)).toBeNull();
    expect(localStorage.getItem('citys')).toBeNull();
    await fetchTree(client);
    // Two requests for two calls: the null result was not remembered.
    expect(sent).toHaveLength(2);
    empty.close();
  });

  it('asks the server again after clearCitys', async () => {
    const { client, sent } = schoolClient(db);
    await fetchTree(client);
    clearCitys();
    expect(localStorage.getItem('citys')).toBeNull();
    expect(shape(await fetchTree(client))).toHaveLength(4);
    expect(sent).toHaveLength(2);
  });

  it('takes only the first 500 directory rows', async () => {
    // six provinces of 90 rows each (the province and 89 cities), 540 rows in code order
    const rows: Row[] = [];
    // The page ends after 500 of the 540 rows. Five whole provinces use 5 × 90 = 450, and the 50
    // left are the sixth province and its first 49 cities.
    for (const p of ['13', '14', '15', '21', '22', '23']) {
      rows.push([`${p}00000000`, '0000000000', `省${p}`, null]);
      // The city number is padded in the code, so that text order is number order, but not in the
      // name: city 7 of province 13 is 1307000000 and 市13-7.
      for (let c = 1; c <= 89; c++) rows.push([`${p}${String(c).padStart(2, '0')}000000`, `${p}00000000`, `省${p}`, `市${p}-${c}`]);
    }
    const big = openDirectory(rows);
    const tree = await fetchTree(schoolClient(big).client);
    expect(tree?.map((p) => p.SUB.length)).toEqual([89, 89, 89, 89, 89, 49]);
    expect(tree?.[5].SUB.at(-1)?.CITY).toBe('市23-49');
    big.close();
  });
});

describe('building the tree', () => {
  // Shenzhen comes before Guangzhou although its code is higher, and Guangdong before Beijing: the
  // builder does no sorting and relies on the statement for order.
  it('keeps the order received and leaves out rows under no province of the answer', () => {
    const tree = buildAreaTree([
      { AREA_CODE: '4400000000', SUPER_AREA_CODE: '0000000000', PROVINCE: '广东省', CITY: null },
      { AREA_CODE: '4403000000', SUPER_AREA_CODE: '4400000000', PROVINCE: '广东省', CITY: '深圳市' },
      { AREA_CODE: '1100000000', SUPER_AREA_CODE: '0000000000', PROVINCE: '北京市', CITY: null },
      { AREA_CODE: '4401000000', SUPER_AREA_CODE: '4400000000', PROVINCE: '广东省', CITY: '广州市' },
      { AREA_CODE: '9901000000', SUPER_AREA_CODE: '9900000000', PROVINCE: '某省', CITY: '某市' },
    ]);
    expect(shape(tree)).toEqual([
      [
        '4400000000',
        '广东省',
        '',
        [
          ['4403000000', '深圳市'],
          ['4401000000', '广州市'],
        ],
      ],
      ['1100000000', '北京市', '北京市', []],
    ]);
  });
});

describe('city choice', () => {
  // Does by hand what the statement does in the cases above: the slice drops the county, the list
  // the three excluded codes. The rows keep the table's order, so Jiangsu's cities come before
  // Beijing here. The city without a province passes this filter and is dropped by
  // `buildAreaTree`.
  const tree = buildAreaTree(
    directory
      .filter(([code]) => code.slice(4) === '000000' && !['1102000000', '5002000000', '5003000000'].includes(code))
      .map(([AREA_CODE, SUPER_AREA_CODE, PROVINCE, CITY]) => ({ AREA_CODE, SUPER_AREA_CODE, PROVINCE, CITY })),
  );

  // Chongqing has lost both its city rows, so its single choice carries the province's own code
  // and its name twice.
  it('lists a province without cities as its only entry', () => {
    const groups = provinceGroups(tree);
    expect(groups.find((g) => g.province === '重庆市')?.cities).toEqual([{ areaCode: '5000000000', province: '重庆市', city: '重庆市' }]);
    expect(groups.find((g) => g.province === '江苏省')?.cities.map((c) => c.city)).toEqual(['南京市', '苏州市']);
  });

  // In the last row 重庆市 matches by its own name because it has no cities, while 台湾省 does not
  // contain the typed character.
  it.each([
    ['京', ['南京市', '北京市']], // province by province, in tree order
    ['州', ['苏州市']],
    ['江苏', []], // the name of a province that has cities is not searched
    ['台湾', ['台湾省']], // a province without cities is found by its own name
    ['苏州 ', []], // as typed, spaces included
    ['市', ['南京市', '苏州市', '北京市', '重庆市']],
  ])('searching %j finds %j', (typed, cities) => {
    expect(searchCities(tree, typed).map((c) => c.city)).toEqual(cities);
  });

  it('a found city carries its province and code', () => {
    expect(searchCities(tree, '苏州')).toEqual([{ areaCode: '3205000000', province: '江苏省', city: '苏州市' }]);
  });
});
