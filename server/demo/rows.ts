// The demo school's rows, one function per group of tables a screen area reads. Each group
// answers its tables in the order they are inserted; ids are counted from 1 within a load.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { v5 as uuidv5 } from 'uuid';
import { localDate } from '../../platform/db/mysql-functions';
import { areaRows } from './areas';
import {
  banners,
  benefits,
  categories,
  classes,
  classrooms,
  codeNames,
  companies,
  districts,
  news,
  notices,
  offers,
  organs,
  people,
  positions,
  timeSlots,
} from './content';
import { img, richText, type DemoLayout, type Rows, type TableRows } from './layout';

/** Every demo account's password; demo data, printed at start for people trying the app. */
const DEMO_PASSWORD = 'kvo123456';

/**
 * The first three entries of people, in their order there, so reordering that list changes which
 * accounts are announced. The account is the mobile number, the same value accountRows writes as
 * STAFF_NO. The password here is plain text; the rows hold only its digest.
 */
export const demoAccounts: readonly { account: string; password: string; name: string }[] = people
  .slice(0, 3)
  .map((p) => ({ account: p.mobile, password: DEMO_PASSWORD, name: p.name }));

/** Namespace of the demo accounts' STAFF_IDs, so they are the same on every load. */
const STAFF_NAMESPACE = '5b0d7c4e-2f61-4d3a-9a57-0c1f8e2b6d90';

/**
 * A version 5 UUID is a hash of namespace and name, so one mobile number gives one id on every
 * load. Changing a demo person's number or the namespace gives a new STAFF_ID, and with it a new
 * headimg folder in accountRows.
 */
export function demoStaffId(mobile: string): string {
  return uuidv5(mobile, STAFF_NAMESPACE);
}

/**
 * Each id is used twice in contentRows, in the channel's own row and in the links from its items,
 * so both stay in step through these constants.
 */
const NEWS_CHANNEL = 9;
const CAROUSEL_CHANNEL = 20;
const CAMPUS_CHANNEL = 12;

/**
 * Digest of the UTF-8 bytes as hex text, the form in which accountRows stores PWD.
 */
function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

/** News, the home carousel, an item of a channel no list shows, and the notices. */
export function contentRows(l: DemoLayout): TableRows {
  const contents: Rows = [];
  const links: Rows = [];
  const texts: Rows = [];
  // One counter runs through news, banners and the last item, as all three share CMS_CONTENT. With
  // 10 news items the first banner gets id 11.
  let contentId = 0;
  news.forEach((n, i) => {
    const id = ++contentId;
    // News without a picture gets both forms of "none" in turn: null at odd positions, an empty
    // string at even ones. Readers of TITLE_IMG therefore meet both in the demo data.
    const pic = n.picture ? l.content(`news/${id}.jpg`, 100 + id, 240, 160, 'news') : i % 2 ? null : '';
    // The remainder keeps the last argument of the date between 30 and 49, however many news items
    // there are.
    contents.push({
      CONTENT_ID: id,
      TITLE: n.title,
      SUMMARY: n.summary,
      TITLE_IMG: pic,
      PUBLSIH_DATE: l.at(-90 + i * 3, 9, 30 + (i % 20)),
    });
    links.push({ CONTENT_ID: id, CHANNEL_ID: NEWS_CHANNEL });
    // An item without text gets its content row and its channel link but no CMS_CONTENT_TXT row,
    // so a join to the texts has to allow for a missing one.
    if (n.text) {
      // an item without its own picture still shows one inside its text
      const inline = pic || 'content/news/1.jpg';
      texts.push({ CONTENT_ID: id, WEB_CONTENT: richText(n.paragraphs[0]) + img(inline) + richText(n.paragraphs[1]) });
    }
  });
  banners.forEach((b, i) => {
    const id = ++contentId;
    // The file is numbered by the banner's place, not by its content id: the first banner is
    // banner/1.jpg even when its id is 11. A missing picture is always an empty string here, never
    // null.
    const pic = b.picture ? l.content(`banner/${i + 1}.jpg`, 200 + i, 720, 300, 'banner') : '';
    contents.push({ CONTENT_ID: id, TITLE: b.title, SUMMARY: b.summary, TITLE_IMG: pic, PUBLSIH_DATE: l.at(-120 + i, 8, 0) });
    links.push({ CONTENT_ID: id, CHANNEL_ID: CAROUSEL_CHANNEL });
    texts.push({
      CONTENT_ID: id,
      WEB_CONTENT: richText(b.paragraphs[0]) + img(pic || 'content/banner/1.jpg') + richText(b.paragraphs[1]),
    });
  });
  // The braces only keep this id local; it still takes the next number of the shared counter.
  {
    // an item of another channel, which neither the news list nor the carousels show
    const id = ++contentId;
    contents.push({ CONTENT_ID: id, TITLE: '校园风采：秋日银杏', SUMMARY: '校园里的银杏叶黄了。', TITLE_IMG: null, PUBLSIH_DATE: l.at(-30, 16, 0) });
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
    SEND_DATE: l.at(-40 + i * 3, 10, 15),
    CONTENT: n.content,
  }));
  // Channels and contents come before the links and texts that refer to their ids.
  return [
    ['CMS_CHANNEL', channels],
    ['CMS_CONTENT', contents],
    ['CMS_CHANNE_CONTENT', links],
    ['CMS_CONTENT_TXT', texts],
    ['NOTICEINFO', noticeRows],
  ];
}

/** Course categories, training schools and the course offers with their discounts. */
export function trainingRows(l: DemoLayout): TableRows {
  const categoryRows: Rows = [];
  // Course ids run on across categories: if the first category has 3 courses, the second one's
  // first course is 4. Offers name a course by this number, so adding a course in the middle of
  // the content shifts the ids of those after it.
  const courseRows: Rows = [];
  categories.forEach((c, i) => {
    categoryRows.push({ CATEGORY_ID: i + 1, CATEGORY_NAME: c.name });
    for (const name of c.courses) courseRows.push({ COURSE_ID: courseRows.length + 1, COURSE_NAME: name, CATEGORY_ID: i + 1 });
  });
  // ORGAN_ID is the place in organs plus one. An offer's organ is that same number, which is why
  // it is lowered by one when the name is looked up below.
  const organRows: Rows = organs.map((o, i) => ({
    ORGAN_ID: i + 1,
    ORGAN_NAME: o.name,
    ORGAN_DESC: richText(o.intro, '学校提供免费试听，欢迎来电咨询或到校参观。'),
    LOGO_PIC: l.content(`logo/${i + 1}.jpg`, 500 + i, 120, 120, 'logo'),
    PHONE: o.phone,
  }));
  const offerRows: Rows = [];
  const discountRows: Rows = [];
  offers.forEach((o, i) => {
    const id = i + 1;
    const pic = o.picture ? l.content(`course/${id}.jpg`, 300 + id, 320, 200, 'course') : '';
    // Begin and end are offsets handed to dateAt, with a month taken as 30 days: startsIn 10 and 4
    // months give 10 and 10 + 120 + 3 = 133. An organ number outside the list would throw while
    // the description is built.
    offerRows.push({
      CLASS_TYPE_ID: id,
      CLASS_TYPE_NAME: o.name,
      CLASS_TYPE_DESC:
        richText(`${o.name}由${organs[o.organ - 1].name}开设，学制${o.months}个月，小班授课，理论与实操结合。`) +
        (pic ? img(pic) : '') +
        `<ul>${o.points.map((x) => `<li>${x}</li>`).join('')}</ul>`,
      CLASS_TYPE_PIC: pic,
      STD_FEE: o.fee,
      BEGIN_DATE: l.dateAt(o.startsIn),
      // a few days over whole months, so the month count is never on a boundary
      END_DATE: l.dateAt(o.startsIn + o.months * 30 + 3),
      ORGAN_ID: o.organ,
      COURSE_ID: o.course,
    });
    // Only offers that have a discount get a row, so DISCOUNT_ID counts discounts and can differ
    // from CLASS_TYPE_ID. ENABLED_FLAG is copied as given and does not decide whether the row is
    // written.
    if (o.discount) {
      discountRows.push({
        DISCOUNT_ID: discountRows.length + 1,
        CLASS_TYPE_ID: id,
        SCALE_FLAG: o.discount.scale,
        ENABLED_FLAG: o.discount.enabled,
      });
    }
  });
  return [
    ['B_CATEGORY', categoryRows],
    ['B_COURSE', courseRows],
    ['B_ORGAN', organRows],
    ['B_CLASS_TYPE', offerRows],
    ['B_CLASS_DISCOUNT', discountRows],
  ];
}

/** The code lists (benefits among them), the cooperating companies and their positions. */
export function employmentRows(l: DemoLayout): TableRows {
  // All code lists and the benefits share this table and one run of CODE_IDs. The ids follow the
  // order of the keys in codeNames, so a code added to a list moves the ids after it.
  const codeRows: Rows = [];
  for (const [type, list] of Object.entries(codeNames)) {
    for (const [code, name] of list) {
      codeRows.push({ CODE_ID: codeRows.length + 1, CODE_TYPE: type, CODE: code, CODE_NAME: name, STATE: 'A' });
    }
  }
  // Keeps the CODE_ID given to each benefit, by its place, for the position rows further down. The
  // id must be read before the push, while the length is still one less than it.
  const benefitIds = benefits.map((b, i) => {
    const idn = codeRows.length + 1;
    // The code is the place padded to two digits, '01' for the first and '12' for the twelfth.
    // Unlike the lists above, where the state is always 'A', a benefit brings its own.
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
    PIC_PATH: c.picture ? l.content(`company/${i + 1}.jpg`, 400 + i, 320, 200, 'company') : '',
    WEBSITE: c.website,
    UNIT_TYPE: c.unitType,
    INDUSTRY: c.industry,
    NATURE: c.nature,
    SCALE: c.scale,
  }));
  const postRows: Rows = [];
  const explainRows: Rows = [];
  // A position names its company by UNIT_ID, the place in companies plus one. postedAgo counts
  // back from the load, so it is negated for the date.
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
      BEGIN_DATE: l.dateAt(-p.postedAgo),
      POST_DESC:
        `<p><strong>岗位职责：</strong>${p.duty}</p>` +
        `<p><strong>任职要求：</strong>学历${p.education}，经验${p.experience}，工作认真负责，有良好的沟通能力。</p>`,
    });
    // CODE holds the benefit's CODE_ID, not its two-digit code: if 40 code rows precede the
    // benefits, benefit 2 is stored as 42. The numbers in p.benefits start at 1, and one beyond
    // the list would store undefined without an error.
    for (const b of p.benefits) explainRows.push({ EXPLAIN_ID: explainRows.length + 1, POST_ID: id, CODE: benefitIds[b - 1] });
  });
  return [
    ['SU_CODE_BASE', codeRows],
    ['E_COOPERATION_UNIT', unitRows],
    ['E_RECRUIT_POST', postRows],
    ['E_POST_EXPLAIN', explainRows],
  ];
}

/** An account and a student record for every demo person, all with the demo password. */
export function accountRows(l: DemoLayout): TableRows {
  const pwd = md5Hex(DEMO_PASSWORD);
  const staffRows: Rows = [];
  const studentRows: Rows = [];
  people.forEach((p, i) => {
    // Links the person's two rows and names the photo folder, so it is worked out once and used
    // for all three.
    const staffId = demoStaffId(p.mobile);
    staffRows.push({
      STAFF_ID: staffId,
      STAFF_NO: p.mobile,
      PWD: pwd,
      STAFF_TYPE: '1',
      STATE: 'A',
      SYS_FLAG: '0',
      CREATE_DATE: l.at(-150 + i, 14, 20),
      MOBILE_PHONE: p.mobile,
      STAFF_NAME: p.name,
      QQ: p.qq ?? null,
      WX_CODE: p.wx ?? null,
      PHOTO_PATH: p.photo ? l.upload(`headimg/${staffId}/demo.jpg`, 700 + i, 200, 200, 'logo') : '',
    });
    // STUDENT_ID is the place in people plus one, the number that enrolments, homework and the
    // fixed rows of followRows use. Company and post are blanked for someone still at school, even
    // if the content gives them.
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
      CREATE_DATE: l.at(-150 + i, 14, 20),
    });
  });
  return [
    ['SU_STAFF', staffRows],
    ['S_STUDENT', studentRows],
  ];
}

/** Classes, their members, and where and when lessons take place. */
export function classRows(): TableRows {
  // Class members are places in people counted from 0, hence the plus one for STUDENT_ID. A
  // classroom's district is already counted from 1 and goes in as it is.
  return [
    ['B_CLASS', classes.map((c, i) => ({ CLASS_ID: i + 1, CLASS_NAME: c.name }))],
    ['S_STUDENT_CLASS', classes.flatMap((c, i) => c.members.map((m) => ({ STUDENT_ID: m + 1, CLASS_ID: i + 1 })))],
    ['B_DISTRICT', districts.map((d, i) => ({ DISTRICT_ID: i + 1, DISTRICT_NAME: d.name, DISTRICT_ADDR: d.addr }))],
    ['E_CLASS_ROOM', classrooms.map((r, i) => ({ CLASS_ROOM_ID: i + 1, CLASS_ROOM_NAME: r.name, DISTRICT_ID: r.district }))],
    ['E_TIME_INTERVAL', timeSlots.map((s, i) => ({ TIME_ID: i + 1, TIME_NAME: s.name, BEGIN_TIME: s.begin, END_TIME: s.end }))],
  ];
}

/**
 * The timetable from the first day of the previous month to the last day of this one, the
 * attendance of its lessons before today, and homework handed in for some of them.
 */
export function lessonRows(l: DemoLayout): TableRows {
  const { now } = l;
  // Date carries a month of -1 back into December of the year before, so January needs no case of
  // its own. Day 0 in the next line is the day before the 1st of the next month: for 15 March the
  // range is 1 February to 31 March.
  const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0);
  const today = localDate(now);
  const scheduleRows: Rows = [];
  const attendanceRows: Rows = [];
  const pastLessons = new Map<number, number[]>(); // class → schedule ids before today, in order
  // Adds one lesson to the timetable and, if its day is over, its attendance. Lessons must be
  // added in date order, because the place among a class's past lessons decides the marks and
  // which lessons get homework.
  const lesson = (date: Date, classId: number, slot: number, room: number) => {
    // The id is the row's place plus one; homeworkRows relies on this to find a lesson's date
    // again.
    const id = scheduleRows.length + 1;
    const d = localDate(date);
    scheduleRows.push({ SCHEDULE_ID: id, CLASS_ID: classId, CLASS_TIME: d, CLASS_DATE: d, TIME_ID: slot, CLASS_ADDR: room });
    // Compares dates as text, which needs localDate to give a form that sorts by date. Lessons of
    // today and later stop here, with neither attendance nor a place in pastLessons.
    if (d >= today) return;
    const past = pastLessons.get(classId) ?? [];
    past.push(id);
    pastLessons.set(classId, past);
    // most lessons attended, some late, some with no record at all (counted as absent); each
    // member his own mark, shifted by his place in the class so classmates differ
    const n = past.length;
    // The 3rd, 10th, 17th and so on of a class's past lessons have no attendance rows. They are
    // already in pastLessons, so homework can still be handed in for them.
    if (n % 7 === 3) return;
    classes[classId - 1].members.forEach((m, k) => {
      // Lesson 5 and the third member (k = 2) give 7, and 7 % 5 = 2 is late; lesson 6 and the
      // first member give 6, which is absent. At 17 both tests hold, and late wins because it is
      // tested first.
      const at = n + k;
      const flag = at % 5 === 2 ? '迟到' : at % 11 === 6 ? '旷课' : '正常';
      attendanceRows.push({ ATTENDANCE_ID: attendanceRows.length + 1, SCHEDULE_ID: id, STUDENT_ID: m + 1, RESULT_FLAG: flag });
    });
  };
  // Steps by calendar day rather than by 24 hours, so each date stays at local midnight when the
  // clocks change and the last day is still included.
  for (let d = first; d <= last; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const weekday = d.getDay();
    const isToday = localDate(d) === today;
    // Class 1 meets on Monday, Wednesday and Friday, and also today whatever the weekday, so the
    // timetable has a lesson for the current day on every load. The single condition keeps a
    // Monday that is today from getting two.
    if (weekday === 1 || weekday === 3 || weekday === 5 || isToday) lesson(d, 1, 1, 1);
    if (weekday === 3) lesson(d, 1, 3, 2);
    if (weekday === 6) lesson(d, 2, 3, 3);
    if (weekday === 2 || weekday === 4) lesson(d, 3, 5, 4);
  }
  // homeworkRows is called here, after the loop, because it needs the finished timetable and the
  // full lists of past lessons.
  return [
    ['B_SCHEDULE', scheduleRows],
    ['S_ATTENDANCE', attendanceRows],
    ['S_ASSIGNMENT', homeworkRows(l, scheduleRows, pastLessons)],
  ];
}

/** Homework for the latest past lessons of two classes, each with a photo. */
function homeworkRows(l: DemoLayout, scheduleRows: Rows, pastLessons: ReadonlyMap<number, number[]>): Rows {
  const rows: Rows = [];
  const scheduleDate = (id: number) => scheduleRows[id - 1].CLASS_DATE as string;
  const homework = (student: number, schedule: number, what: string, how: string) => {
    // Counts the student's homework so far, for the minute of SUBMIT_DATE and the photo's name:
    // student 1's second piece is sent at 21:02:00 with demo-2.jpg. The minute has room for one
    // digit, so a student can have at most nine.
    const k = rows.filter((h) => h.STUDENT_ID === student).length + 1;
    rows.push({
      ASSIGNMENT_ID: rows.length + 1,
      SCHEDULE_ID: schedule,
      STUDENT_ID: student,
      SUBMIT_DATE: `${scheduleDate(schedule)} 21:0${k}:00`,
      CONTENT: what,
      COMPLETE_DESC: how,
      PHOTO_FILE: l.upload(`workimg/${student}/demo-${k}.jpg`, 600 + rows.length, 400, 300, 'news'),
    });
  };
  const java = pastLessons.get(1) ?? [];
  const ui = pastLessons.get(2) ?? [];
  // Takes the last, third last and fifth last past lesson, each only if there are enough. With
  // past ids 10, 12, 13, 15 and 18 these are 18, 13 and 10.
  if (java.length > 0) homework(1, java[java.length - 1], '完成用户登录接口与单元测试', '接口已完成，测试全部通过，截图见附件。');
  if (java.length > 2) homework(1, java[java.length - 3], '编写商品列表分页查询', '完成了分页与按名称搜索，排序功能还在调试。');
  if (java.length > 4) homework(1, java[java.length - 5], '设计订单表结构', '画出了ER图，已和小组同学讨论确认。');
  if (ui.length > 0) homework(1, ui[ui.length - 1], '临摹一款音乐App首页', '完成了首页与播放页两个界面。');
  if (java.length > 0) homework(2, java[java.length - 1], '完成用户登录接口与单元测试', '完成了接口，单元测试还差两个。');
  return rows;
}

/** A student's own records: followed courses and companies, applications and a resume. */
export function followRows(l: DemoLayout): TableRows {
  // The function is called without its object from here on, so l.at must not depend on this.
  const at = l.at;
  // The ids are written out and point at rows of the other groups, so the content needs at least 8
  // offers, 5 companies and 11 positions. Following again adds a new row instead of changing the
  // old one: student 1 cancels offer 4 in row 2 and follows it again in row 3.
  return [
    [
      'E_FOLLOW_CLASS',
      [
        { FOLLOW_ID: 1, STUDENT_ID: 1, CLASS_TYPE_ID: 1, STATE: 1, FOLLOW_DATE: at(-30, 20, 1), CANCEL_DATE: null },
        { FOLLOW_ID: 2, STUDENT_ID: 1, CLASS_TYPE_ID: 4, STATE: 0, FOLLOW_DATE: at(-28, 20, 2), CANCEL_DATE: at(-27, 9, 0) },
        { FOLLOW_ID: 3, STUDENT_ID: 1, CLASS_TYPE_ID: 4, STATE: 1, FOLLOW_DATE: at(-20, 21, 3), CANCEL_DATE: null },
        { FOLLOW_ID: 4, STUDENT_ID: 1, CLASS_TYPE_ID: 8, STATE: 0, FOLLOW_DATE: at(-18, 12, 0), CANCEL_DATE: at(-17, 12, 0) },
        { FOLLOW_ID: 5, STUDENT_ID: 2, CLASS_TYPE_ID: 2, STATE: 1, FOLLOW_DATE: at(-9, 19, 30), CANCEL_DATE: null },
      ],
    ],
    [
      'E_FOLLOW',
      [
        { FOLLOW_ID: 1, STUDENT_ID: 1, UNIT_ID: 1, STATE: 0, FOLLOW_DATE: at(-25, 10, 0), CANCEL_DATE: at(-24, 10, 0) },
        { FOLLOW_ID: 2, STUDENT_ID: 1, UNIT_ID: 1, STATE: 1, FOLLOW_DATE: at(-14, 10, 5), CANCEL_DATE: null },
        { FOLLOW_ID: 3, STUDENT_ID: 1, UNIT_ID: 3, STATE: 1, FOLLOW_DATE: at(-13, 11, 0), CANCEL_DATE: null },
        // cancelled from the followed-companies list, which leaves CANCEL_DATE empty
        { FOLLOW_ID: 4, STUDENT_ID: 1, UNIT_ID: 4, STATE: 0, FOLLOW_DATE: at(-12, 11, 30), CANCEL_DATE: null },
        { FOLLOW_ID: 5, STUDENT_ID: 2, UNIT_ID: 2, STATE: 1, FOLLOW_DATE: at(-6, 15, 0), CANCEL_DATE: null },
      ],
    ],
    [
      'E_APPLY_POST',
      [
        { APPLY_ID: 1, STUDENT_ID: 1, UNIT_ID: 1, POST_ID: 1, STATE: 1, APPLY_DATE: at(-10, 9, 10), CANCEL_DATE: null },
        { APPLY_ID: 2, STUDENT_ID: 1, UNIT_ID: 1, POST_ID: 1, STATE: 2, APPLY_DATE: at(-9, 9, 20), CANCEL_DATE: null },
        { APPLY_ID: 3, STUDENT_ID: 1, UNIT_ID: 2, POST_ID: 4, STATE: 0, APPLY_DATE: at(-8, 14, 0), CANCEL_DATE: at(-7, 8, 0) },
        { APPLY_ID: 4, STUDENT_ID: 1, UNIT_ID: 3, POST_ID: 7, STATE: 3, APPLY_DATE: at(-6, 16, 40), CANCEL_DATE: at(-5, 9, 0) },
        { APPLY_ID: 5, STUDENT_ID: 1, UNIT_ID: 4, POST_ID: 9, STATE: 2, APPLY_DATE: at(-4, 10, 30), CANCEL_DATE: null },
        { APPLY_ID: 6, STUDENT_ID: 1, UNIT_ID: 5, POST_ID: 11, STATE: 1, APPLY_DATE: at(-3, 18, 0), CANCEL_DATE: null },
        // no resume, so this application does not count
        { APPLY_ID: 7, STUDENT_ID: 2, UNIT_ID: 1, POST_ID: 2, STATE: 2, APPLY_DATE: at(-2, 11, 0), CANCEL_DATE: null },
      ],
    ],
    [
      'E_RESUME',
      [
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
      ],
    ],
  ];
}

/** Registrations for course offers and the payments made on them. */
export function enrollmentRows(l: DemoLayout): TableRows {
  const at = l.at;
  const enrollRows: Rows = [];
  // Student and offer are ids counted from 1. The name, phone, fee and course details are copied
  // into the registration, and its id is returned for the payments.
  const enroll = (student: number, offer: number, ago: number, referee: string) => {
    const o = offers[offer - 1];
    const p = people[student - 1];
    // SCHOOL_FLAG uses '2' for someone not at school, where the student record has '0'.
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
  // This registration has no payments, so its id is not kept.
  enroll(1, 3, 2, '');
  // Registration e1 pays in two parts, 3000 + 2780 = 5780, the sum e3 pays at once for the same
  // offer. The parts of e2 are not whole numbers but add up to 2980.
  const feeRows: Rows = [
    { FEE_ID: 1, ENROLL_ID: e1, CHARGE_FEE: 3000, CHARGE_DATE: at(-45, 10, 12) },
    { FEE_ID: 2, ENROLL_ID: e1, CHARGE_FEE: 2780, CHARGE_DATE: at(-15, 16, 45) },
    { FEE_ID: 3, ENROLL_ID: e2, CHARGE_FEE: 1490.5, CHARGE_DATE: at(-19, 9, 5) },
    { FEE_ID: 4, ENROLL_ID: e2, CHARGE_FEE: 1489.5, CHARGE_DATE: at(-5, 9, 8) },
    { FEE_ID: 5, ENROLL_ID: e3, CHARGE_FEE: 5780, CHARGE_DATE: at(-47, 11, 30) },
  ];
  return [
    ['STU_ENROLL', enrollRows],
    ['STU_FEE', feeRows],
  ];
}

/** The national province and city directory. */
export function directoryRows(): TableRows {
  return [['W_AREA', areaRows() as unknown as Rows]];
}
