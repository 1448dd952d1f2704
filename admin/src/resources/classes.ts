// Academic affairs' classes and where and when they meet: campuses, classrooms, time slots and
// classes. Members, teachers and lessons have pages of their own.
import type { ResourceView } from './types';

/**
 * Four pages described as data: each ResourceView gives its server path, key column, list columns,
 * form fields and a blank record. The helpers in form.ts read the fields to check the input and
 * build the body, so a column that has no field is shown but not sent. Rooms point at a campus
 * through a select filled from the districts resource, so a campus has to exist before a room can
 * be saved.
 */
export const districts: ResourceView = {
  path: 'districts',
  title: '校区',
  noun: '校区',
  key: 'DISTRICT_ID',
  writeRoles: ['academic'],
  searchPlaceholder: '搜索校区名称或地址',
  columns: [
    { key: 'DISTRICT_NAME', label: '校区名称', minWidth: 180, sortable: true },
    { key: 'DISTRICT_ADDR', label: '校区地址', minWidth: 240 },
  ],
  fields: [
    { key: 'DISTRICT_NAME', label: '校区名称', kind: 'text', required: true, max: 100 },
    { key: 'DISTRICT_ADDR', label: '校区地址', kind: 'text', max: 255 },
  ],
  // A function, so each call gives a fresh object and one form's edits cannot reach the next.
  blank: () => ({ DISTRICT_NAME: '', DISTRICT_ADDR: '' }),
  deletable: true,
};

/**
 * The select stores DISTRICT_ID and shows DISTRICT_NAME; optionsOf reads one page of 100 matches,
 * so a longer list is reached by searching.
 */
export const rooms: ResourceView = {
  path: 'rooms',
  title: '教室',
  noun: '教室',
  key: 'CLASS_ROOM_ID',
  writeRoles: ['academic'],
  searchPlaceholder: '搜索教室名称',
  columns: [
    { key: 'CLASS_ROOM_NAME', label: '教室名称', minWidth: 180, sortable: true },
    { key: 'DISTRICT_NAME', label: '所属校区', minWidth: 180 },
  ],
  fields: [
    { key: 'CLASS_ROOM_NAME', label: '教室名称', kind: 'text', required: true, max: 100 },
    {
      key: 'DISTRICT_ID',
      label: '所属校区',
      kind: 'select',
      required: true,
      source: { resource: 'districts', value: 'DISTRICT_ID', label: 'DISTRICT_NAME' },
      labelKey: 'DISTRICT_NAME',
    },
  ],
  // isEmpty counts null as empty, so checkForm refuses the save until a campus is picked.
  blank: () => ({ CLASS_ROOM_NAME: '', DISTRICT_ID: null }),
  deletable: true,
};

export const slots: ResourceView = {
  path: 'slots',
  title: '上课时段',
  noun: '上课时段',
  key: 'TIME_ID',
  writeRoles: ['academic'],
  searchPlaceholder: '搜索时段名称',
  defaultSort: { key: 'BEGIN_TIME', order: 'asc' },
  columns: [
    { key: 'TIME_NAME', label: '时段名称', minWidth: 160, sortable: true },
    { key: 'BEGIN_TIME', label: '开始时间', width: 120, sortable: true },
    { key: 'END_TIME', label: '结束时间', width: 120 },
  ],
  fields: [
    { key: 'TIME_NAME', label: '时段名称', kind: 'text', required: true, max: 100 },
    { key: 'BEGIN_TIME', label: '开始时间', kind: 'text', required: true, max: 8, placeholder: '08:30' },
    { key: 'END_TIME', label: '结束时间', kind: 'text', max: 8, placeholder: '10:00', hint: '晚自习等不定结束的时段可不填' },
  ],
  // END_TIME left alone goes out as '', since bodyOf turns only undefined into null.
  blank: () => ({ TIME_NAME: '', BEGIN_TIME: '', END_TIME: '' }),
  deletable: true,
};

/**
 * MEMBER_COUNT is a list column without a field, so saving a class leaves it out of the body.
 */
export const classes: ResourceView = {
  path: 'classes',
  title: '班级',
  noun: '班级',
  key: 'CLASS_ID',
  writeRoles: ['academic'],
  searchPlaceholder: '搜索班级名称',
  columns: [
    { key: 'CLASS_NAME', label: '班级名称', minWidth: 200, sortable: true },
    { key: 'MEMBER_COUNT', label: '学生人数', width: 120, sortable: true },
  ],
  fields: [{ key: 'CLASS_NAME', label: '班级名称', kind: 'text', required: true, max: 100 }],
  // the form names the class only: members and teachers are saved from the panel beside it
  blank: () => ({ CLASS_NAME: '' }),
  deletable: true,
};
