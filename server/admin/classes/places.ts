// Where and when lessons are held: campuses, their classrooms and the day's time slots. The
// timetable shows a lesson by its slot's times and its classroom's name.
import type { Database } from '../../../platform/db/types';
import type { FieldErrors, Values } from '../content/fields';
import { countOf, type ResourceDef } from '../content/resource';

/**
 * Both parts must have two digits, so 08:30 passes while 8:30 and 24:00 fail. The fixed width is
 * also what lets the slot check compare two times as plain text.
 */
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

export const districts: ResourceDef = {
  path: 'districts',
  table: 'B_DISTRICT',
  key: 'DISTRICT_ID',
  noun: '校区',
  tag: '校区教室',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: [
    { column: 'DISTRICT_NAME', label: '校区名称', kind: 'text', required: true },
    { column: 'DISTRICT_ADDR', label: '校区地址', kind: 'text' },
  ],
  search: ['DISTRICT_NAME', 'DISTRICT_ADDR'],
  sort: ['DISTRICT_ID', 'DISTRICT_NAME'],
  defaultOrder: 'asc',
  // Counts the classrooms that still point at the campus. Three rooms give a message with that
  // number, and none gives null.
  async inUse(db: Database, id: number) {
    const n = await countOf(db, 'SELECT COUNT(*) AS N FROM E_CLASS_ROOM WHERE DISTRICT_ID = ?', [id]);
    return n > 0 ? `该校区还有${n}间教室，请先删除教室` : null;
  },
};

/**
 * DISTRICT_NAME is not a column of the classroom table. The label subquery looks it up through the
 * row's DISTRICT_ID, so renaming a campus shows on its rooms without touching them.
 */
export const rooms: ResourceDef = {
  path: 'rooms',
  table: 'E_CLASS_ROOM',
  key: 'CLASS_ROOM_ID',
  noun: '教室',
  tag: '校区教室',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: [
    { column: 'CLASS_ROOM_NAME', label: '教室名称', kind: 'text', required: true },
    { column: 'DISTRICT_ID', label: '所属校区', kind: 'int', required: true, min: 1 },
  ],
  search: ['CLASS_ROOM_NAME'],
  sort: ['CLASS_ROOM_ID', 'CLASS_ROOM_NAME'],
  defaultOrder: 'asc',
  filters: { DISTRICT_ID: 'int' },
  labels: { DISTRICT_NAME: '(SELECT d.DISTRICT_NAME FROM B_DISTRICT d WHERE d.DISTRICT_ID = t.DISTRICT_ID)' },
  // The field rules only prove that DISTRICT_ID is a whole number of at least 1, so the campus
  // itself is looked up here. A value that already has an error is not queried, which also keeps
  // its first message.
  async check(db: Database, values: Values, errors: FieldErrors) {
    if (!errors.DISTRICT_ID && (await countOf(db, 'SELECT COUNT(*) AS N FROM B_DISTRICT WHERE DISTRICT_ID = ?', [values.DISTRICT_ID])) === 0) {
      errors.DISTRICT_ID = '所选校区不存在';
    }
  },
  // CLASS_ADDR in B_SCHEDULE holds a classroom's id, not an address, so it is compared with the
  // room's key.
  async inUse(db: Database, id: number) {
    const n = await countOf(db, 'SELECT COUNT(*) AS N FROM B_SCHEDULE WHERE CLASS_ADDR = ?', [id]);
    return n > 0 ? `该教室排有${n}节课，不能删除` : null;
  },
};

export const slots: ResourceDef = {
  path: 'slots',
  table: 'E_TIME_INTERVAL',
  key: 'TIME_ID',
  noun: '上课时段',
  tag: '上课时段',
  readRoles: ['academic'],
  writeRoles: ['academic'],
  fields: [
    { column: 'TIME_NAME', label: '时段名称', kind: 'text', required: true },
    { column: 'BEGIN_TIME', label: '开始时间', kind: 'text', required: true },
    { column: 'END_TIME', label: '结束时间', kind: 'text' },
  ],
  search: ['TIME_NAME'],
  sort: ['BEGIN_TIME', 'TIME_ID', 'TIME_NAME'],
  defaultOrder: 'asc',
  // The format of each time is judged before their order, because the comparison below only makes
  // sense between two HH:MM texts.
  async check(_db: Database, values: Values, errors: FieldErrors) {
    for (const [column, label] of [
      ['BEGIN_TIME', '开始时间'],
      ['END_TIME', '结束时间'],
    ] as const) {
      // An empty value is passed over here: a missing BEGIN_TIME is left to the field's required
      // rule, and END_TIME may stay empty.
      if (!errors[column] && values[column] !== '' && !CLOCK.test(String(values[column]))) errors[column] = `${label}必须是24小时制时间，如08:30`;
    }
    // an open end (an evening study) is allowed, as the school's slots have one
    if (!errors.BEGIN_TIME && !errors.END_TIME && values.END_TIME !== '' && String(values.END_TIME) <= String(values.BEGIN_TIME))
      errors.END_TIME = '结束时间必须晚于开始时间';
  },
  async inUse(db: Database, id: number) {
    const n = await countOf(db, 'SELECT COUNT(*) AS N FROM B_SCHEDULE WHERE TIME_ID = ?', [id]);
    return n > 0 ? `该时段排有${n}节课，不能删除` : null;
  },
};
