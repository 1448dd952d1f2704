// Demo data for an empty database: a small school with news, courses, companies, classes and
// three accounts, dated around `now` so that the timetable, attendance and homework screens
// have lessons in the current and the previous month. The same `now` gives the same rows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { v5 as uuidv5 } from 'uuid';
import { appTables } from '../db/schema';
import type { Database } from '../../platform/db/types';
import { localDate, localDateTime } from '../../platform/db/mysql-functions';
import { areaRows } from './areas';
import {
  banners, benefits, categories, classes, classrooms, codeNames, companies, districts, news, notices, offers,
  organs, people, positions, timeSlots,
} from './content';
import { demoJpeg, type DemoPalette } from '../../platform/drawing/drawing';

export interface DemoOptions {
  /** where content pictures go: <contentDir>/news/1.jpg is stored as "content/news/1.jpg" */
  contentDir: string;
  /** where head and homework pictures go, as uploads would; none are written without it */
  uploadDir?: string;
  now?: Date;
}

/** Every demo account's password; demo data, printed at start for people trying the app. */
const DEMO_PASSWORD = 'kvo123456';

export const demoAccounts: readonly { account: string; password: string; name: string }[] = people
  .slice(0, 3)
  .map((p) => ({ account: p.mobile, password: DEMO_PASSWORD, name: p.name }));

/** Namespace of the demo accounts' STAFF_IDs, so they are the same on every load. */
const STAFF_NAMESPACE = '5b0d7c4e-2f61-4d3a-9a57-0c1f8e2b6d90';

export function demoStaffId(mobile: string): string {
  return uuidv5(mobile, STAFF_NAMESPACE);
}

const NEWS_CHANNEL = 9;
const CAROUSEL_CHANNEL = 20;
const CAMPUS_CHANNEL = 12;

type Rows = Record<string, unknown>[];

async function insert(db: Database, table: string, rows: Rows): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]);
  const q = db.dialect === 'mysql' ? '`' : '"';
  const head = `INSERT INTO ${q}${table}${q} (${columns.map((c) => `${q}${c}${q}`).join(', ')}) VALUES `;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += 200) {
    const batch = rows.slice(i, i + 200);
    await db.sql(head + batch.map(() => tuple).join(', '), batch.flatMap((r) => columns.map((c) => r[c] ?? null)));
  }
}

const pictureCache = new Map<string, Buffer>();

function picture(seed: number, width: number, height: number, palette: DemoPalette): Buffer {
  const key = `${seed}:${width}:${height}:${palette}`;
  let jpeg = pictureCache.get(key);
  if (!jpeg) pictureCache.set(key, (jpeg = demoJpeg(seed, width, height, palette)));
  return jpeg;
}

function writePicture(root: string, relative: string, jpeg: Buffer): void {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, jpeg);
}

function day(now: Date, offset: number, hour = 0, minute = 0): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, minute, 0);
}

function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

const richText = (...paragraphs: string[]) => paragraphs.map((t) => `<p>${t}</p>`).join('');
const img = (src: string) => `<p style="text-align:center"><img src="/${src}" alt="" style="max-width:100%"></p>`;

/** Refuses to mix demo rows into a database that already holds other data. */
async function alreadyLoaded(db: Database): Promise<boolean> {
  const q = db.dialect === 'mysql' ? '`' : '"';
  let filled = false;
  for (const t of appTables) {
    const [row] = await db.sql(`SELECT COUNT(*) AS N FROM ${q}${t.name}${q}`);
    if (Number(row?.N) > 0) filled = true;
  }
  if (!filled) return false;
  const first = await db.sql(`SELECT STAFF_ID FROM ${q}SU_STAFF${q} WHERE STAFF_NO = ?`, [people[0].mobile]);
  if (first.length > 0) return true;
  throw new Error('demo data goes into an empty database only; this one already holds data');
}

/** Fills every table of an empty database with the demo school. Does nothing when it is already there. */
export async function loadDemoData(db: Database, opts: DemoOptions): Promise<void> {
  if (await alreadyLoaded(db)) return;
  const now = opts.now ?? new Date();
  const at = (offset: number, hour = 0, minute = 0) => localDateTime(day(now, offset, hour, minute));
  const dateAt = (offset: number) => localDate(day(now, offset));
  const content = (relative: string, seed: number, w: number, h: number, palette: DemoPalette) => {
    writePicture(opts.contentDir, relative, picture(seed, w, h, palette));
    return `content/${relative}`;
  };
  const upload = (relative: string, seed: number, w: number, h: number, palette: DemoPalette) => {
    if (opts.uploadDir) writePicture(opts.uploadDir, relative, picture(seed, w, h, palette));
    return relative;
  };

  // ------------------------------------------------------------ content
  const contentRows: Rows = [];
  const links: Rows = [];
  const texts: Rows = [];
  let contentId = 0;
  news.forEach((n, i) => {
    const id = ++contentId;
    const pic = n.picture ? content(`news/${id}.jpg`, 100 + id, 240, 160, 'news') : i % 2 ? null : '';
    contentRows.push({
      CONTENT_ID: id,
      TITLE: n.title,
      SUMMARY: n.summary,
      TITLE_IMG: pic,
      PUBLSIH_DATE: at(-90 + i * 3, 9, 30 + (i % 20)),
    });
    links.push({ CONTENT_ID: id, CHANNEL_ID: NEWS_CHANNEL });
    if (n.text) {
      // an item without its own picture still shows one inside its text
      const inline = pic || 'content/news/1.jpg';
      texts.push({ CONTENT_ID: id, WEB_CONTENT: richText(n.paragraphs[0]) + img(inline) + richText(n.paragraphs[1]) });
    }
  });
  banners.forEach((b, i) => {
    const id = ++contentId;
    const pic = b.picture ? content(`banner/${i + 1}.jpg`, 200 + i, 720, 300, 'banner') : '';
    contentRows.push({ CONTENT_ID: id, TITLE: b.title, SUMMARY: b.summary, TITLE_IMG: pic, PUBLSIH_DATE: at(-120 + i, 8, 0) });
    links.push({ CONTENT_ID: id, CHANNEL_ID: CAROUSEL_CHANNEL });
    texts.push({
      CONTENT_ID: id,
      WEB_CONTENT: richText(b.paragraphs[0]) + img(pic || 'content/banner/1.jpg') + richText(b.paragraphs[1]),
    });
  });
  {
    // an item of another channel, which neither the news list nor the carousels show
    const id = ++contentId;
    contentRows.push({ CONTENT_ID: id, TITLE: '校园风采：秋日银杏', SUMMARY: '校园里的银杏叶黄了。', TITLE_IMG: null, PUBLSIH_DATE: at(-30, 16, 0) });
    links.push({ CONTENT_ID: id, CHANNEL_ID: CAMPUS_CHANNEL });
    texts.push({ CONTENT_ID: id, WEB_CONTENT: richText('银杏大道最美的季节到了。') + img('content/news/2.jpg') });
  }
  const channels: Rows = [
    { CHANNEL_ID: NEWS_CHANNEL, CHANNEL_NAME: '最新资讯', CHANNEL_TYPE: 1 },
    { CHANNEL_ID: CAMPUS_CHANNEL, CHANNEL_NAME: '校园风采', CHANNEL_TYPE: 1 },
    { CHANNEL_ID: CAROUSEL_CHANNEL, CHANNEL_NAME: '首页轮播', CHANNEL_TYPE: 2 },
  ];
  const noticeRows: Rows = notices.map((n, i) => ({
    NOTICE_ID: i + 1,
    TITLE: n.title,
    SEND_DATE: at(-40 + i * 3, 10, 15),
    CONTENT: n.content,
  }));

  // ------------------------------------------------------------ training
  const categoryRows: Rows = [];
  const courseRows: Rows = [];
  categories.forEach((c, i) => {
    categoryRows.push({ CATEGORY_ID: i + 1, CATEGORY_NAME: c.name });
    for (const name of c.courses) courseRows.push({ COURSE_ID: courseRows.length + 1, COURSE_NAME: name, CATEGORY_ID: i + 1 });
  });
  const organRows: Rows = organs.map((o, i) => ({
    ORGAN_ID: i + 1,
    ORGAN_NAME: o.name,
    ORGAN_DESC: richText(o.intro, '学校提供免费试听，欢迎来电咨询或到校参观。'),
    LOGO_PIC: content(`logo/${i + 1}.jpg`, 500 + i, 120, 120, 'logo'),
    PHONE: o.phone,
  }));
  const offerRows: Rows = [];
  const discountRows: Rows = [];
  offers.forEach((o, i) => {
    const id = i + 1;
    const pic = o.picture ? content(`course/${id}.jpg`, 300 + id, 320, 200, 'course') : '';
    offerRows.push({
      CLASS_TYPE_ID: id,
      CLASS_TYPE_NAME: o.name,
      CLASS_TYPE_DESC:
        richText(`${o.name}由${organs[o.organ - 1].name}开设，学制${o.months}个月，小班授课，理论与实操结合。`) +
        (pic ? img(pic) : '') +
        `<ul>${o.points.map((x) => `<li>${x}</li>`).join('')}</ul>`,
      CLASS_TYPE_PIC: pic,
      STD_FEE: o.fee,
      BEGIN_DATE: dateAt(o.startsIn),
      // a few days over whole months, so the month count is never on a boundary
      END_DATE: dateAt(o.startsIn + o.months * 30 + 3),
      ORGAN_ID: o.organ,
      COURSE_ID: o.course,
    });
    if (o.discount) {
      discountRows.push({
        DISCOUNT_ID: discountRows.length + 1,
        CLASS_TYPE_ID: id,
        SCALE_FLAG: o.discount.scale,
        ENABLED_FLAG: o.discount.enabled,
      });
    }
  });

  // ------------------------------------------------------------ employment
  const codeRows: Rows = [];
  for (const [type, list] of Object.entries(codeNames)) {
    for (const [code, name] of list) {
      codeRows.push({ CODE_ID: codeRows.length + 1, CODE_TYPE: type, CODE: code, CODE_NAME: name, STATE: 'A' });
    }
  }
  const benefitIds = benefits.map((b, i) => {
    const idn = codeRows.length + 1;
    codeRows.push({ CODE_ID: idn, CODE_TYPE: 'POST_CODE', CODE: String(i + 1).padStart(2, '0'), CODE_NAME: b.name, STATE: b.state });
    return idn;
  });
  const unitRows: Rows = companies.map((c, i) => ({
    UNIT_ID: i + 1,
    UNIT_NAME: c.name,
    UNIT_ADDR: c.addr,
    AREA_CODE: c.area,
    LINK_PHONE: c.phone,
    REMARKS: richText(c.intro, '公司重视人才培养，为新员工提供系统的岗前培训与职业发展通道。'),
    PIC_PATH: c.picture ? content(`company/${i + 1}.jpg`, 400 + i, 320, 200, 'company') : '',
    WEBSITE: c.website,
    UNIT_TYPE: c.unitType,
    INDUSTRY: c.industry,
    NATURE: c.nature,
    SCALE: c.scale,
  }));
  const postRows: Rows = [];
  const explainRows: Rows = [];
  positions.forEach((p, i) => {
    const id = i + 1;
    postRows.push({
      POST_ID: id,
      UNIT_ID: p.unit,
      POST_NAME: p.name,
      PAY_REMARKS: p.pay,
      LOCATION: p.location,
      EXPERIENCE_REQ: p.experience,
      EDUCATION_REQ: p.education,
      FULLTIME: p.fulltime,
      RECRUIT_CNT: p.count,
      BEGIN_DATE: dateAt(-p.postedAgo),
      POST_DESC:
        `<p><strong>岗位职责：</strong>${p.duty}</p>` +
        `<p><strong>任职要求：</strong>学历${p.education}，经验${p.experience}，工作认真负责，有良好的沟通能力。</p>`,
    });
    for (const b of p.benefits) explainRows.push({ EXPLAIN_ID: explainRows.length + 1, POST_ID: id, CODE: benefitIds[b - 1] });
  });

  // ------------------------------------------------------------ accounts
  const pwd = md5Hex(DEMO_PASSWORD);
  const staffRows: Rows = [];
  const studentRows: Rows = [];
  people.forEach((p, i) => {
    const staffId = demoStaffId(p.mobile);
    staffRows.push({
      STAFF_ID: staffId,
      STAFF_NO: p.mobile,
      PWD: pwd,
      STAFF_TYPE: '1',
      STATE: 'A',
      SYS_FLAG: '0',
      CREATE_DATE: at(-150 + i, 14, 20),
      MOBILE_PHONE: p.mobile,
      STAFF_NAME: p.name,
      QQ: p.qq ?? null,
      WX_CODE: p.wx ?? null,
      PHOTO_PATH: p.photo ? upload(`headimg/${staffId}/demo.jpg`, 700 + i, 200, 200, 'logo') : '',
    });
    studentRows.push({
      STUDENT_ID: i + 1,
      STAFF_ID: staffId,
      STUDENT_NAME: p.name,
      MOBILE_PHONE: p.mobile,
      ID_NUM: p.idNum,
      QQ: p.qq ?? null,
      WX_CODE: p.wx ?? null,
      SCHOOL_FLAG: p.atSchool ? '1' : '0',
      COMPANY_INFO: p.atSchool ? '' : (p.company ?? ''),
      POST_INFO: p.atSchool ? '' : (p.post ?? ''),
      CREATE_DATE: at(-150 + i, 14, 20),
    });
  });

  // ------------------------------------------------------------ class life
  const classRows: Rows = classes.map((c, i) => ({ CLASS_ID: i + 1, CLASS_NAME: c.name }));
  const memberRows: Rows = classes.flatMap((c, i) => c.members.map((m) => ({ STUDENT_ID: m + 1, CLASS_ID: i + 1 })));
  const districtRows: Rows = districts.map((d, i) => ({ DISTRICT_ID: i + 1, DISTRICT_NAME: d.name, DISTRICT_ADDR: d.addr }));
  const roomRows: Rows = classrooms.map((r, i) => ({ CLASS_ROOM_ID: i + 1, CLASS_ROOM_NAME: r.name, DISTRICT_ID: r.district }));
  const slotRows: Rows = timeSlots.map((s, i) => ({ TIME_ID: i + 1, TIME_NAME: s.name, BEGIN_TIME: s.begin, END_TIME: s.end }));

  // lessons from the first day of the previous month to the last day of this one
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0);
  const today = localDate(now);
  const scheduleRows: Rows = [];
  const attendanceRows: Rows = [];
  const pastLessons = new Map<number, number[]>(); // class → schedule ids before today, in order
  const lesson = (date: Date, classId: number, slot: number, room: number) => {
    const id = scheduleRows.length + 1;
    const d = localDate(date);
    scheduleRows.push({ SCHEDULE_ID: id, CLASS_ID: classId, CLASS_TIME: d, CLASS_DATE: d, TIME_ID: slot, CLASS_ADDR: room });
    if (d >= today) return;
    const past = pastLessons.get(classId) ?? [];
    past.push(id);
    pastLessons.set(classId, past);
    // most lessons attended, some late, some with no record at all (counted as absent)
    const n = past.length;
    if (n % 7 === 3) return;
    const flag = n % 5 === 2 ? '迟到' : n % 11 === 6 ? '旷课' : '正常';
    attendanceRows.push({ ATTENDANCE_ID: attendanceRows.length + 1, SCHEDULE_ID: id, RESULT_FLAG: flag });
  };
  for (let d = first; d <= last; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const weekday = d.getDay();
    const isToday = localDate(d) === today;
    if (weekday === 1 || weekday === 3 || weekday === 5 || isToday) lesson(d, 1, 1, 1);
    if (weekday === 3) lesson(d, 1, 3, 2);
    if (weekday === 6) lesson(d, 2, 3, 3);
    if (weekday === 2 || weekday === 4) lesson(d, 3, 5, 4);
  }
  const homeworkRows: Rows = [];
  const scheduleDate = (id: number) => scheduleRows[id - 1].CLASS_DATE as string;
  const homework = (student: number, schedule: number, what: string, how: string) => {
    const k = homeworkRows.filter((h) => h.STUDENT_ID === student).length + 1;
    homeworkRows.push({
      ASSIGNMENT_ID: homeworkRows.length + 1,
      SCHEDULE_ID: schedule,
      STUDENT_ID: student,
      SUBMIT_DATE: `${scheduleDate(schedule)} 21:0${k}:00`,
      CONTENT: what,
      COMPLETE_DESC: how,
      PHOTO_FILE: upload(`workimg/${student}/demo-${k}.jpg`, 600 + homeworkRows.length, 400, 300, 'news'),
    });
  };
  const java = pastLessons.get(1) ?? [];
  const ui = pastLessons.get(2) ?? [];
  if (java.length > 0) homework(1, java[java.length - 1], '完成用户登录接口与单元测试', '接口已完成，测试全部通过，截图见附件。');
  if (java.length > 2) homework(1, java[java.length - 3], '编写商品列表分页查询', '完成了分页与按名称搜索，排序功能还在调试。');
  if (java.length > 4) homework(1, java[java.length - 5], '设计订单表结构', '画出了ER图，已和小组同学讨论确认。');
  if (ui.length > 0) homework(1, ui[ui.length - 1], '临摹一款音乐App首页', '完成了首页与播放页两个界面。');
  if (java.length > 0) homework(2, java[java.length - 1], '完成用户登录接口与单元测试', '完成了接口，单元测试还差两个。');

  // ------------------------------------------------------------ a student's own records
  const followClassRows: Rows = [
    { FOLLOW_ID: 1, STUDENT_ID: 1, CLASS_TYPE_ID: 1, STATE: 1, FOLLOW_DATE: at(-30, 20, 1), CANCEL_DATE: null },
    { FOLLOW_ID: 2, STUDENT_ID: 1, CLASS_TYPE_ID: 4, STATE: 0, FOLLOW_DATE: at(-28, 20, 2), CANCEL_DATE: at(-27, 9, 0) },
    { FOLLOW_ID: 3, STUDENT_ID: 1, CLASS_TYPE_ID: 4, STATE: 1, FOLLOW_DATE: at(-20, 21, 3), CANCEL_DATE: null },
    { FOLLOW_ID: 4, STUDENT_ID: 1, CLASS_TYPE_ID: 8, STATE: 0, FOLLOW_DATE: at(-18, 12, 0), CANCEL_DATE: at(-17, 12, 0) },
    { FOLLOW_ID: 5, STUDENT_ID: 2, CLASS_TYPE_ID: 2, STATE: 1, FOLLOW_DATE: at(-9, 19, 30), CANCEL_DATE: null },
  ];
  const followRows: Rows = [
    { FOLLOW_ID: 1, STUDENT_ID: 1, UNIT_ID: 1, STATE: 0, FOLLOW_DATE: at(-25, 10, 0), CANCEL_DATE: at(-24, 10, 0) },
    { FOLLOW_ID: 2, STUDENT_ID: 1, UNIT_ID: 1, STATE: 1, FOLLOW_DATE: at(-14, 10, 5), CANCEL_DATE: null },
    { FOLLOW_ID: 3, STUDENT_ID: 1, UNIT_ID: 3, STATE: 1, FOLLOW_DATE: at(-13, 11, 0), CANCEL_DATE: null },
    // cancelled from the followed-companies list, which leaves CANCEL_DATE empty
    { FOLLOW_ID: 4, STUDENT_ID: 1, UNIT_ID: 4, STATE: 0, FOLLOW_DATE: at(-12, 11, 30), CANCEL_DATE: null },
    { FOLLOW_ID: 5, STUDENT_ID: 2, UNIT_ID: 2, STATE: 1, FOLLOW_DATE: at(-6, 15, 0), CANCEL_DATE: null },
  ];
  const applyRows: Rows = [
    { APPLY_ID: 1, STUDENT_ID: 1, UNIT_ID: 1, POST_ID: 1, STATE: 1, APPLY_DATE: at(-10, 9, 10), CANCEL_DATE: null },
    { APPLY_ID: 2, STUDENT_ID: 1, UNIT_ID: 1, POST_ID: 1, STATE: 2, APPLY_DATE: at(-9, 9, 20), CANCEL_DATE: null },
    { APPLY_ID: 3, STUDENT_ID: 1, UNIT_ID: 2, POST_ID: 4, STATE: 0, APPLY_DATE: at(-8, 14, 0), CANCEL_DATE: at(-7, 8, 0) },
    { APPLY_ID: 4, STUDENT_ID: 1, UNIT_ID: 3, POST_ID: 7, STATE: 3, APPLY_DATE: at(-6, 16, 40), CANCEL_DATE: at(-5, 9, 0) },
    { APPLY_ID: 5, STUDENT_ID: 1, UNIT_ID: 4, POST_ID: 9, STATE: 2, APPLY_DATE: at(-4, 10, 30), CANCEL_DATE: null },
    { APPLY_ID: 6, STUDENT_ID: 1, UNIT_ID: 5, POST_ID: 11, STATE: 1, APPLY_DATE: at(-3, 18, 0), CANCEL_DATE: null },
    // no resume, so this application does not count
    { APPLY_ID: 7, STUDENT_ID: 2, UNIT_ID: 1, POST_ID: 2, STATE: 2, APPLY_DATE: at(-2, 11, 0), CANCEL_DATE: null },
  ];
  const resumeRows: Rows = [
    {
      RESUME_ID: 1,
      STUDENT_ID: 1,
      EDUCATION: '02',
      PAY_REQ: '6000-8000元',
      LOCATION_REQ: '4201000000',
      FULLTIME_REQ: '1',
      PROJECT_EXP: '参与实训营电商平台项目，负责订单与支付模块的后端开发。',
      EXPERIENCE: '曾在一家软件公司实习三个月，参与接口测试与文档编写。',
      PERSONAL_PROFILE: '踏实肯学，喜欢钻研技术，希望从事Java后端开发工作。',
      CREATE_DATE: at(-11, 22, 0),
    },
  ];
  const enrollRows: Rows = [];
  const enroll = (student: number, offer: number, ago: number, referee: string) => {
    const o = offers[offer - 1];
    const p = people[student - 1];
    enrollRows.push({
      ENROLL_ID: enrollRows.length + 1,
      STUDENT_ID: student,
      STU_NAME: p.name,
      LINK_PHONE: p.mobile,
      ID_NUM: p.idNum,
      SCHOOL_FEE: o.fee,
      CLASS_TYPE_ID: offer,
      COURSE_ID: o.course,
      ORGAN_ID: o.organ,
      CLASS_TYPE_NAME: o.name,
      ENROLL_DATE: at(-ago, 15, 0),
      REFEREE: referee,
      SCHOOL_FLAG: p.atSchool ? '1' : '2',
    });
    return enrollRows.length;
  };
  const e1 = enroll(1, 1, 50, '王老师');
  const e2 = enroll(1, 7, 20, '');
  const e3 = enroll(2, 1, 48, '张伟');
  enroll(1, 3, 2, '');
  const feeRows: Rows = [
    { FEE_ID: 1, ENROLL_ID: e1, CHARGE_FEE: 3000, CHARGE_DATE: at(-45, 10, 12) },
    { FEE_ID: 2, ENROLL_ID: e1, CHARGE_FEE: 2780, CHARGE_DATE: at(-15, 16, 45) },
    { FEE_ID: 3, ENROLL_ID: e2, CHARGE_FEE: 1490.5, CHARGE_DATE: at(-19, 9, 5) },
    { FEE_ID: 4, ENROLL_ID: e2, CHARGE_FEE: 1489.5, CHARGE_DATE: at(-5, 9, 8) },
    { FEE_ID: 5, ENROLL_ID: e3, CHARGE_FEE: 5780, CHARGE_DATE: at(-47, 11, 30) },
  ];

  const areas = areaRows() as unknown as Rows;

  await db.transaction(async () => {
    await insert(db, 'CMS_CHANNEL', channels);
    await insert(db, 'CMS_CONTENT', contentRows);
    await insert(db, 'CMS_CHANNE_CONTENT', links);
    await insert(db, 'CMS_CONTENT_TXT', texts);
    await insert(db, 'NOTICEINFO', noticeRows);
    await insert(db, 'B_CATEGORY', categoryRows);
    await insert(db, 'B_COURSE', courseRows);
    await insert(db, 'B_ORGAN', organRows);
    await insert(db, 'B_CLASS_TYPE', offerRows);
    await insert(db, 'B_CLASS_DISCOUNT', discountRows);
    await insert(db, 'SU_CODE_BASE', codeRows);
    await insert(db, 'E_COOPERATION_UNIT', unitRows);
    await insert(db, 'E_RECRUIT_POST', postRows);
    await insert(db, 'E_POST_EXPLAIN', explainRows);
    await insert(db, 'SU_STAFF', staffRows);
    await insert(db, 'S_STUDENT', studentRows);
    await insert(db, 'B_CLASS', classRows);
    await insert(db, 'S_STUDENT_CLASS', memberRows);
    await insert(db, 'B_DISTRICT', districtRows);
    await insert(db, 'E_CLASS_ROOM', roomRows);
    await insert(db, 'E_TIME_INTERVAL', slotRows);
    await insert(db, 'B_SCHEDULE', scheduleRows);
    await insert(db, 'S_ATTENDANCE', attendanceRows);
    await insert(db, 'S_ASSIGNMENT', homeworkRows);
    await insert(db, 'E_FOLLOW_CLASS', followClassRows);
    await insert(db, 'E_FOLLOW', followRows);
    await insert(db, 'E_APPLY_POST', applyRows);
    await insert(db, 'E_RESUME', resumeRows);
    await insert(db, 'STU_ENROLL', enrollRows);
    await insert(db, 'STU_FEE', feeRows);
    await insert(db, 'W_AREA', areas);
  });
}
