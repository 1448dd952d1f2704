// Sample values for the markers of every catalogue statement, over the demo data loaded with
// SAMPLE_NOW. Tests run each statement once per sample. A quoted marker takes the value as
// text (quotes and backslashes doubled, as the app does); a bare marker takes it verbatim, so
// a sample for `IN ({0})` may be a whole number or a list of quoted ids.
import type { StatementEntry } from '../../common/statements/define';
import { demoStaffId } from '../demo/index';

/** The demo data's clock for these samples: a Wednesday, mid-month. */
export const SAMPLE_NOW = new Date(2024, 4, 15, 10, 0, 0);

const staffA = demoStaffId('13800138000');
const staffB = demoStaffId('13900139000');
const newStaff = '0f4d3c2b-1a09-4e8d-9c7b-6a5f4e3d2c1b';
const digest = 'e10adc3949ba59abbe56e057f20f883e';

type Sample = readonly string[];

const filterSamples: Record<string, Sample[]> = {};
for (const price of ['', '.price1', '.price2', '.price3']) {
  filterSamples[`training.filter.organ${price}`] = [['1'], ['3'], ['9']];
  filterSamples[`training.filter.course${price}`] = [['1'], ['7']];
  filterSamples[`training.filter.course.organ${price}`] = [
    ['1', '1'],
    ['7', '3'],
    ['7', '1'],
  ];
}

export const samples: Readonly<Record<string, readonly Sample[]>> = {
  'info.newsDetail': [['1'], ['21'], ['27'], ['999']],
  'chat.classMates': [['1'], ['2'], ['999']],
  'account.loginStaff': [['13800138000'], ['19900000000'], ["13800138000' OR '1'='1"]],
  'account.loginStudent': [[staffA], ['no-such-staff']],
  'account.enrollDuplicate': [['13900139000'], ['13612345678']],
  'account.enrollStaff': [[newStaff, '13612345678', digest, '13612345678']],
  'account.enrollStudent': [[newStaff, '13612345678']],
  'account.changePassword': [['25d55ad283aa400af464c76d713c07ad', staffB]],
  'account.profileLoad': [[staffA], [newStaff]],
  'account.profileSave': [
    ['张伟伟', '13800138001', '10086', "wx_o'k\\1", '420106199803150014', '0', '光谷"软件"', '实习生', staffA],
    ['新同学', '13612345678', '', '', '', '1', '', '', newStaff],
  ],
  'account.headPicture': [[`headimg/${staffA}/b1e2.jpg`, staffA]],
  'employment.companySearch': [
    ['软件', '软件'],
    ['工程师', '工程师'],
    ['%', '%'],
    ['_', '_'],
    ['a\\b', 'a\\b'],
    ['无此公司', '无此公司'],
  ],
  'employment.company': [['1'], ['6'], ['99']],
  'employment.companyPositions': [['1'], ['6']],
  'employment.followState': [
    ['1', '1'],
    ['1', '4'],
    ['2', '2'],
    ['3', '1'],
  ],
  'employment.follow': [
    ['1', '5'],
    ['3', '1'],
  ],
  'employment.unfollow': [["'2','3'"], ["'99'"]],
  'employment.position': [['1'], ['3'], ['10'], ['99']],
  'employment.favouriteState': [
    ['1', '1', '1'],
    ['1', '5', '11'],
    ['2', '1', '1'],
  ],
  'employment.favourite': [['1', '2', '3']],
  'employment.unfavourite': [["'1'"], ["'6','3'"]],
  'employment.resumeId': [['1'], ['2']],
  'employment.applicationState': [
    ['1', '1', '1'],
    ['2', '1', '2'],
    ['1', '4', '9'],
  ],
  'employment.apply': [['1', '2', '3']],
  'employment.cancelApplication': [["'2','5'"]],
  'employment.resume': [['1'], ['2']],
  'employment.resumeCreate': [['2', '01', '4000-6000元', '4201000000', '0', '校园网站项目', "在'书店'兼职", '认真负责']],
  'employment.resumeUpdate': [['03', '2000元以下', '1100000000', '1', '无', '无', '热爱学习\\进步', '1']],
  ...filterSamples,
  // a month with more lessons than a page, a student in no class, a month without lessons
  'attendance.month': [
    ['1', '2024-05'],
    ['2', '2024-04'],
    ['3', '2024-05'],
    ['1', '2023-01'],
  ],
  'attendance.day': [
    ['1', '2024-05-15'],
    ['1', '2024-05-08'],
    ['2', '2024-04-30'],
    ['1', '2024-05-19'],
  ],
  'training.search': [['Java'], ['设计'], ['%'], ['无此课程']],
  'records.followedCompanies': [['1'], ['3']],
  'records.followedCourses': [['1'], ['2'], ['3']],
  'records.followedPositions': [['1'], ['3']],
  'records.appliedPositions': [['1'], ['2']],
  'records.payments': [['1'], ['2'], ['3']],
  // an active row, and one already cancelled
  'records.companyCancel': [['1'], ['3']],
  'records.positionCancel': [['1'], ['3']],
  'course.record': [['1'], ['6'], ['99']],
  'course.followState': [
    ['1', '1'],
    ['1', '4'],
    ['1', '8'],
  ],
  'course.follow': [
    ['1', '2'],
    ['3', '5'],
  ],
  'course.unfollow': [['1'], ["'3','5'"]],
  'course.registered': [
    ['1', '1'],
    ['1', '2'],
    ['3', '1'],
  ],
  'training.register': [
    // at the discounted price the list shows, at the standard fee the offer no longer sells at, and undiscounted
    ['张伟', '13800138000', '420106199803150014', '5780', '1', '', '1', '1'],
    ['张伟', '13800138000', '', '6800', '1', '', '1', '1'],
    ['王芳', '13700137000', '420102200001080042', '5000', '10', "李'老师", '3', '2'],
  ],
  // class life: 张伟 (1) is in classes 1 and 2, 王芳 (3) in none; 2024-05-15 is a Wednesday with two
  // lessons of class 1, 2024-05-18 a Saturday with one of class 2
  'classlife.myClasses': [['1'], ['2'], ['3']],
  'classlife.timetable': [['1'], ['2'], ['99']],
  'classlife.homeworkDay': [
    ['1', '2024-05-15'],
    ['1', '2024-05-18'],
    ['2', '2024-05-14'],
    ['1', '2024-05-19'],
  ],
  'classlife.homework': [['1'], ['99']],
  'classlife.addHomework': [
    ['2', '1', '2024-05-15 10:00:00', "作业'内容'", ' 完成\\情况 ', 'workimg/1/0f4d3c2b.jpg'],
    ['2', '3', '2024-05-15 10:00:00', '别班的课', '无', 'workimg/3/0f4d3c2b.jpg'],
  ],
  'classlife.deleteHomework': [['5'], ['99']],
  // a lesson of the student's class, one of another class, and one he has handed in for
  'classlife.homeworkCheck': [
    ['2', '1'],
    ['2', '3'],
    ['5', '1'],
  ],
};

const MARKER = /\{(\d+)\}/g;

export function markersOf(entry: StatementEntry): number {
  let n = 0;
  for (const m of entry.sql.matchAll(MARKER)) n = Math.max(n, Number(m[1]) + 1);
  return n;
}

/** The samples of an entry; a statement without markers runs once as written. */
export function samplesOf(entry: StatementEntry): readonly Sample[] | undefined {
  if (markersOf(entry) === 0) return [[]];
  return samples[entry.name];
}

/** Fills a template as the app does: quoted markers escaped as text, bare ones as they are. */
export function fill(template: string, values: Sample): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < template.length; i++) {
    const c = template[i];
    if (c === "'") {
      quoted = !quoted;
      out += c;
      continue;
    }
    const m = c === '{' ? /^\{(\d+)\}/.exec(template.slice(i)) : null;
    if (!m) {
      out += c;
      continue;
    }
    const v = values[Number(m[1])];
    if (v === undefined) throw new Error(`no value for marker ${m[0]}`);
    out += quoted ? v.replace(/\\/g, '\\\\').replace(/'/g, "''") : v;
    i += m[0].length - 1;
  }
  return out;
}
