// The words of the demo school: news, notices, courses, companies and positions.

export interface NewsItem {
  /**
   * Titles are distinct within `news`. CMS_CONTENT is indexed by TITLE because one lookup takes
   * the newest item of a title, so a repeated title here could be told from its twin only by its
   * date.
   */
  title: string;
  /**
   * Null stands for an item without a summary, and two entries use it. Whatever lists the news has
   * to cope with that, so keep at least one null when editing the samples.
   */
  summary: string | null;
  /**
   * Only a flag, since the item names no image file. Three entries are false, which gives the list
   * rows without a picture among those with one.
   */
  picture: boolean;
  /** has a full-text row */
  text: boolean;
  /**
   * Required even when `text` is false, because the type does not tie the two together. Look at
   * `text`, not at this pair, to tell whether an item has a body.
   */
  paragraphs: [string, string];
}

/**
 * The declared return type keeps the pair a tuple of exactly two strings, so an entry with one
 * paragraph or three fails to compile instead of losing text later.
 */
const p = (a: string, b: string): [string, string] => [a, b];

/**
 * Twenty-six items, enough for a paged list to run over several pages: at ten to a page they make
 * 10, 10 and 6. The less common cases are spread among them: two without a summary, three without
 * a picture and one with no full text. Replacing those entries with ordinary ones would drop the
 * case they cover. No item carries a date, so publication times have to be assigned by whatever
 * loads the list.
 */
export const news: readonly NewsItem[] = [
  {
    title: '春季班开课通知',
    summary: '春季各专业班级将于下周一统一开课，请学员按时报到。',
    picture: true,
    text: true,
    paragraphs: p('春季各专业班级将于下周一统一开课，请学员携带身份证和缴费凭证到教务处报到。', '首日上午为入学教育，下午起按课程表正常上课。'),
  },
  {
    title: '学院举办2024届毕业生专场招聘会',
    summary: '四十余家合作企业进校招聘，提供岗位六百余个。',
    picture: true,
    text: true,
    paragraphs: p('本次招聘会共有四十余家合作企业参加，涵盖软件开发、智能制造、设计、财会等行业。', '现场共收到简历一千二百余份，初步达成就业意向三百余人。'),
  },
  {
    title: 'Java开发实训营第三期圆满结业',
    summary: '三十二名学员完成项目答辩，顺利结业。',
    picture: true,
    text: true,
    paragraphs: p('经过十六周的集中实训，三十二名学员完成了电商平台项目的开发与答辩。', '结业典礼上，企业导师为优秀项目小组颁发了证书。'),
  },
  {
    title: '我校与十家企业签订校企合作协议',
    summary: '共建实训基地，推动订单式人才培养。',
    picture: false,
    text: true,
    paragraphs: p('学院与十家本地企业签订校企合作协议，双方将共建实训基地。', '合作企业将为学员提供实习岗位，并参与课程设计。'),
  },
  {
    title: '暑期技能提升计划启动',
    summary: '面向在校生与社会人员开设二十门短期课程。',
    picture: true,
    text: true,
    paragraphs: p('暑期技能提升计划面向在校生与社会人员，开设编程、设计、电工等二十门短期课程。', '报名时间为即日起至七月十日，名额有限。'),
  },
  {
    title: 'UI设计作品展在图书馆开幕',
    summary: '展出学员作品一百二十件。',
    picture: true,
    text: true,
    paragraphs: p('本次作品展共展出UI设计专业学员作品一百二十件，涵盖移动应用、网页与品牌设计。', '展览将持续两周，欢迎师生参观。'),
  },
  {
    title: '电工证考前辅导安排',
    summary: null,
    picture: true,
    text: true,
    paragraphs: p('低压电工证考试将于本月底举行，考前辅导安排在每周二、四晚上。', '请报考学员按时参加，辅导地点为实训楼二楼。'),
  },
  {
    title: '关于调整周末班上课时间的说明',
    summary: '自下月起周末班上午课程提前半小时。',
    picture: true,
    text: true,
    paragraphs: p('为方便学员安排时间，自下月起周末班上午课程提前至八点开始。', '下午课程时间保持不变。'),
  },
  {
    title: '优秀学员分享：从零基础到前端工程师',
    summary: '往届学员回校分享学习与求职经验。',
    picture: true,
    text: true,
    paragraphs: p('往届学员小陈用六个月时间从零基础成长为前端工程师，目前就职于本地一家互联网公司。', '他建议学弟学妹多做项目、多写总结。'),
  },
  {
    title: '新校区实训楼正式投入使用',
    summary: '新增实训工位四百个。',
    picture: true,
    text: true,
    paragraphs: p('光谷校区实训楼正式投入使用，新增计算机、电工、数控等实训工位四百个。', '各专业实训课程将陆续迁入新楼。'),
  },
  {
    title: '会计初级职称考试经验交流会',
    summary: '通过考试的学员分享备考方法。',
    picture: true,
    text: true,
    paragraphs: p('本届会计实务班有二十一名学员通过了初级职称考试。', '交流会上，学员们分享了制定计划、刷题与错题整理的经验。'),
  },
  {
    title: '人工智能应用技术讲座预告',
    summary: '本周五下午在报告厅举行。',
    picture: false,
    text: true,
    paragraphs: p('本周五下午两点，学院邀请企业专家在报告厅开展人工智能应用技术讲座。', '讲座面向全体学员开放，无需报名。'),
  },
  {
    title: '学员就业率再创新高',
    summary: '上一届结业学员就业率达到百分之九十六。',
    picture: true,
    text: true,
    paragraphs: p('据统计，上一届结业学员就业率达到百分之九十六，平均起薪较前年提高一成。', '学院将继续拓展合作企业，提供更多就业岗位。'),
  },
  {
    title: '跨境电商运营课程全新升级',
    summary: '新增直播运营与数据分析模块。',
    picture: true,
    text: true,
    paragraphs: p('跨境电商运营课程新增直播运营与数据分析两个模块。', '课程由行业从业者授课，理论与实操各占一半。'),
  },
  {
    title: '校园开放日活动回顾',
    summary: null,
    picture: true,
    text: true,
    paragraphs: p('上周六的校园开放日共接待来访家长与学生六百余人。', '来访者参观了实训楼并体验了多门专业的体验课。'),
  },
  {
    title: '数控加工实训设备更新完成',
    summary: '引进五轴加工中心两台。',
    picture: true,
    text: true,
    paragraphs: p('数控实训室完成设备更新，引进五轴加工中心两台、数控车床六台。', '新设备将用于数控加工与模具专业的实训教学。'),
  },
  {
    title: '关于缴纳秋季班学费的温馨提示',
    summary: '请于开课前完成缴费。',
    picture: true,
    text: true,
    paragraphs: p('秋季班学员请于开课前完成学费缴纳，可在教务处现场缴费。', '如有困难可申请分期缴费。'),
  },
  {
    title: '创新创业大赛报名开始',
    summary: '优秀项目可获孵化支持。',
    picture: true,
    text: true,
    paragraphs: p('第五届创新创业大赛即日起接受报名，个人或团队均可参加。', '优秀项目将获得孵化场地与导师支持。'),
  },
  {
    title: '企业导师进课堂',
    summary: '十二位企业导师本学期走进课堂。',
    picture: true,
    text: true,
    paragraphs: p('本学期共有十二位企业导师走进课堂，讲授行业实践案例。', '学员反馈课程贴近实际工作，收获很大。'),
  },
  {
    title: '英语口语角每周三晚开放',
    summary: '外教老师现场指导。',
    picture: false,
    text: true,
    paragraphs: p('英语口语角每周三晚七点在图书馆一楼开放，外教老师现场指导。', '欢迎有兴趣的学员参加。'),
  },
  { title: '职业规划一对一咨询服务上线', summary: '学员可预约就业指导老师。', picture: true, text: false, paragraphs: p('', '') },
  {
    title: '2024年下半年培训计划发布',
    summary: '共开设三十六个班次。',
    picture: true,
    text: true,
    paragraphs: p('下半年计划开设三十六个班次，涉及软件开发、设计、电工、财会等专业。', '具体开班时间请关注通知。'),
  },
  {
    title: '学员心理健康讲座顺利举办',
    summary: '帮助学员缓解求职压力。',
    picture: true,
    text: true,
    paragraphs: p('心理健康讲座围绕求职压力与情绪管理展开。', '讲座后心理老师为部分学员进行了个别辅导。'),
  },
  {
    title: '汽车维修专业招生简章',
    summary: '理论与实操结合，考取中级证书。',
    picture: true,
    text: true,
    paragraphs: p('汽车维修专业学制六个月，理论与实操结合，结业可考取中级证书。', '合作4S店提供实习与就业岗位。'),
  },
  {
    title: '市级技能竞赛我校获三项一等奖',
    summary: '电工、网页设计与会计项目均获一等奖。',
    picture: true,
    text: true,
    paragraphs: p('在刚刚结束的市级职业技能竞赛中，我校学员获得三项一等奖、五项二等奖。', '获奖学员将代表本市参加省级比赛。'),
  },
  {
    title: '国庆假期安排',
    summary: '十月一日至七日放假。',
    picture: true,
    text: true,
    paragraphs: p('国庆假期为十月一日至七日，八日起正常上课。', '假期期间请注意出行安全。'),
  },
];

/**
 * Like a news item but with no `text` flag and no nullable summary: a banner is expected to have
 * both its summary and its two paragraphs.
 */
export interface Banner {
  title: string;
  summary: string;
  /**
   * False for the last banner only, so a carousel built from the list also meets an entry without
   * an image.
   */
  picture: boolean;
  paragraphs: [string, string];
}

/**
 * Kept apart from `news` although the two shapes nearly match, so a loader can tell the groups
 * apart by list instead of by a field on each item.
 */
export const banners: readonly Banner[] = [
  {
    title: '职业技能培训 成就精彩人生',
    summary: '学一门技术，拥有一份好工作。',
    picture: true,
    paragraphs: p('学院开设软件开发、设计、电工、财会等专业课程，面向社会人员与在校学生招生。', '结业学员由合作企业优先录用。'),
  },
  {
    title: '校企合作 订单培养',
    summary: '与百余家企业建立合作关系。',
    picture: true,
    paragraphs: p('学院与百余家企业建立合作关系，开展订单式培养。', '学员在校即可获得企业实习机会。'),
  },
  {
    title: '秋季班火热报名中',
    summary: '报名即享早鸟优惠。',
    picture: true,
    paragraphs: p('秋季班即日起接受报名，八月底前报名可享早鸟优惠。', '详情请咨询招生办公室。'),
  },
  {
    title: '名师团队 全程辅导',
    summary: '资深讲师与企业导师联合授课。',
    picture: false,
    paragraphs: p('学院讲师均具有五年以上行业经验。', '企业导师定期进课堂讲授实践案例。'),
  },
];

export interface Notice {
  /**
   * Not reliably plain text: the fourth notice has <b> tags inside its title. Code that shows
   * titles must decide what to do with markup, and that entry is the one that exercises it.
   */
  title: string;
  /**
   * An HTML fragment made of p, strong, em, ul and li elements, not plain text. Keep new entries
   * well formed, with each tag closed inside the same string.
   */
  content: string;
}

/**
 * Eleven entries, one more than a page of ten holds. As with `news`, there is no date here, so the
 * sending time comes from the loader.
 */
export const notices: readonly Notice[] = [
  { title: '关于春季班报到的通知', content: '<p>春季班学员请于<strong>开课当天上午八点</strong>到教务处报到。</p><p>请携带身份证原件。</p>' },
  { title: '实训楼用电安全提示', content: '<p>实训楼内严禁私拉电线，离开实训室请关闭电源。</p>' },
  { title: '图书馆开放时间调整', content: '<p>图书馆周一至周五开放时间调整为<em>8:00-21:00</em>，周末为9:00-17:00。</p>' },
  { title: '关于<b>期末考核</b>安排的通知', content: '<p>各班期末考核安排如下：</p><ul><li>理论考核：第十八周周一</li><li>实操考核：第十八周周三</li></ul>' },
  { title: '校园网维护公告', content: '<p>本周六凌晨零点至六点进行校园网维护，期间网络将中断。</p>' },
  { title: '学员证补办流程', content: '<p>学员证遗失的，请到教务处填写补办申请表，三个工作日后领取。</p>' },
  { title: '食堂就餐时间通知', content: '<p>早餐7:00-8:30，午餐11:30-13:00，晚餐17:30-19:00。</p>' },
  { title: '关于开展消防演练的通知', content: '<p>本周四下午三点开展消防演练，请各班听从指挥有序疏散。</p>' },
  { title: '奖学金评选结果公示', content: '<p>本期奖学金评选结果已在公告栏公示，公示期为五个工作日。</p><p>如有异议请联系学生处。</p>' },
  { title: '端午节放假安排', content: '<p>端午节放假一天，次日正常上课。</p>' },
  { title: '就业推荐会报名通知', content: '<p>下月初举行就业推荐会，有意向的学员请在班主任处报名。</p>' },
];

/**
 * Order matters across the whole list, because `Offer.course` counts through the courses of all
 * categories in turn. The first category holds numbers 1 to 3, the second 4 to 6, the third 7 and
 * 8, the fourth 9 and 10. Adding a course to the first category would move each later one up by
 * one and silently point offers at the wrong course, so append at the end or renumber `offers`.
 * The last category has no courses, which covers the empty case without using up a number.
 */
export const categories: readonly { name: string; courses: readonly string[] }[] = [
  { name: 'IT互联网', courses: ['Java软件开发', 'Web前端开发', 'Python数据分析'] },
  { name: '设计创意', courses: ['UI设计', '平面设计', '室内设计'] },
  { name: '职业技能', courses: ['电工', '汽车维修'] },
  { name: '财会电商', courses: ['会计实务', '跨境电商'] },
  { name: '语言培训', courses: [] },
];

export interface Organ {
  name: string;
  /**
   * Null is a permitted value and the third entry has it, so code that shows or dials the number
   * must allow for its absence.
   */
  phone: string | null;
  intro: string;
}

/**
 * Offers refer to these entries by position, starting at 1. Reordering them moves offers to
 * another organisation without any compile error; new entries belong at the end.
 */
export const organs: readonly Organ[] = [
  { name: '光谷职业培训学校', phone: '027-87654321', intro: '专注软件开发与互联网技术培训十余年，累计培养学员两万余人。' },
  { name: '江城设计学院', phone: '027-88886666', intro: '以UI设计、平面设计和室内设计为特色，拥有专业设计工作室六间。' },
  { name: '华中技能实训中心', phone: null, intro: '国家职业技能鉴定站点，开设电工、汽车维修等实操课程。' },
  { name: '长江财会培训中心', phone: '', intro: '提供会计实务、初级职称与跨境电商运营培训。' },
];

/**
 * Describes an offer without absolute dates or database ids: times are relative to `now`, and
 * links are positions in the other lists. The data therefore does not age, but the numbers are
 * only as good as the order of the lists they count in.
 */
export interface Offer {
  name: string;
  /** 1-based index into the flattened course list */
  course: number;
  /**
   * 1-based position in `organs`, so 4 is its last entry and 0 matches nothing. The type is a
   * plain number, so an out-of-range value compiles.
   */
  organ: number;
  /**
   * B_CLASS_TYPE.STD_FEE keeps two decimals and at most eight digits before the point; the samples
   * are whole amounts from 2980 to 12800.
   */
  fee: number;
  /**
   * Length counted from the start day. The three offers that have already begun are still running
   * at `now`: one began 10 days ago and lasts 1 month, another 20 days ago for 4 months, the third
   * 40 days ago for 6.
   */
  months: number;
  /** days from `now` to the first lesson */
  startsIn: number;
  picture: boolean;
  /**
   * One optional object, not a list, in line with the unique key on
   * B_CLASS_DISCOUNT.CLASS_TYPE_ID. Three cases must be kept apart: no discount at all, a scale
   * with `enabled` 0, and `enabled` 1 with a null scale. A reader that checks only for presence,
   * or only for `enabled`, gets one of them wrong. Read as a factor, a scale of 0.85 on a fee of
   * 6800 gives 5780.
   */
  discount?: { scale: number | null; enabled: number };
  /**
   * Short headings in teaching order, three or four per offer in the samples; the type sets no
   * minimum.
   */
  points: readonly string[];
}

/**
 * Twelve offers chosen to exercise filters and sorting. Courses 1 and 7 have two offers each, the
 * other courses one. Two offers share the fee 5000, so sorting by fee alone leaves their order
 * open and paging needs a second key. The discounts cover active, disabled and null scale, and one
 * offer has no picture.
 */
export const offers: readonly Offer[] = [
  {
    name: 'Java全栈开发就业班',
    course: 1,
    organ: 1,
    fee: 6800,
    months: 6,
    startsIn: -40,
    picture: true,
    discount: { scale: 0.85, enabled: 1 },
    points: ['Java基础与面向对象', 'Spring Boot企业开发', '数据库与缓存', '项目实战与就业辅导'],
  },
  {
    name: 'Web前端开发周末班',
    course: 2,
    organ: 1,
    fee: 4500,
    months: 4,
    startsIn: 10,
    picture: true,
    points: ['HTML与CSS', 'JavaScript', 'Vue框架', '移动端页面开发'],
  },
  {
    name: 'Python数据分析实战班',
    course: 3,
    organ: 1,
    fee: 5000,
    months: 3,
    startsIn: 20,
    picture: true,
    discount: { scale: 0.9, enabled: 1 },
    points: ['Python语法', '数据清洗', '可视化', '业务分析报告'],
  },
  {
    name: 'UI设计精品班',
    course: 4,
    organ: 2,
    fee: 5800,
    months: 4,
    startsIn: -20,
    picture: true,
    points: ['设计基础', '移动界面设计', '交互原型', '作品集指导'],
  },
  {
    name: '平面设计入门班',
    course: 5,
    organ: 2,
    fee: 3800,
    months: 2,
    startsIn: 5,
    picture: true,
    discount: { scale: 0.8, enabled: 0 },
    points: ['Photoshop', 'Illustrator', '版式设计'],
  },
  { name: '室内设计与软装班', course: 6, organ: 2, fee: 7500, months: 5, startsIn: 30, picture: false, points: ['CAD制图', '3D建模与渲染', '软装搭配'] },
  {
    name: '低压电工证考证班',
    course: 7,
    organ: 3,
    fee: 2980,
    months: 1,
    startsIn: -10,
    picture: true,
    discount: { scale: null, enabled: 1 },
    points: ['电工基础', '安全规程', '实操考核训练'],
  },
  {
    name: '汽车维修技师班',
    course: 8,
    organ: 3,
    fee: 8800,
    months: 6,
    startsIn: 15,
    picture: true,
    points: ['发动机构造', '电控系统', '故障诊断', '4S店实习'],
  },
  {
    name: '会计实务全能班',
    course: 9,
    organ: 4,
    fee: 4200,
    months: 3,
    startsIn: 7,
    picture: true,
    discount: { scale: 0.95, enabled: 1 },
    points: ['会计基础', '财务软件', '纳税申报'],
  },
  {
    name: '跨境电商运营班',
    course: 10,
    organ: 4,
    fee: 5000,
    months: 2,
    startsIn: 12,
    picture: true,
    points: ['平台规则', '选品与运营', '直播带货', '数据分析'],
  },
  { name: 'Java进阶架构师班', course: 1, organ: 1, fee: 12800, months: 6, startsIn: 45, picture: true, points: ['微服务架构', '高并发设计', '性能调优'] },
  { name: '电工实操提高班', course: 7, organ: 3, fee: 6000, months: 3, startsIn: 25, picture: true, points: ['高压电工基础', 'PLC控制', '综合布线'] },
];

/**
 * The last four fields are codes whose names are in `codeNames`. They are typed as plain strings,
 * so a code missing there compiles and simply finds no name.
 */
export interface Company {
  name: string;
  addr: string;
  /**
   * A ten-digit AREA_CODE of a city row, as `areaRows` builds it: city 4201 gets "00" for the
   * county and then "0000", giving 4201000000. A shorter code would match no row of that
   * directory.
   */
  area: string;
  phone: string;
  website: string;
  intro: string;
  picture: boolean;
  /**
   * Two-character text, leading zero included. Turned into a number, "01" becomes 1 and no longer
   * equals the key in `codeNames`.
   */
  unitType: string;
  industry: string;
  nature: string;
  /**
   * A headcount band, not a count: "03" stands for 200 to 500 people and "05" for more than 1000.
   */
  scale: string;
}

/**
 * Positions point here by 1-based order, so append new companies instead of inserting them. The
 * sixth has no position and covers a company page with nothing to apply for. The names of the
 * first two are repeated word for word as employers in `people`, so a renaming has to be made in
 * both places.
 */
export const companies: readonly Company[] = [
  {
    name: '武汉光谷软件科技有限公司',
    addr: '武汉市东湖新技术开发区光谷大道77号',
    area: '4201000000',
    phone: '027-67881234',
    website: 'https://ggsoft.example.com',
    intro: '专注企业管理软件与移动应用开发，服务客户三百余家。',
    picture: true,
    unitType: '01',
    industry: '01',
    nature: '02',
    scale: '03',
  },
  {
    name: '江城智能制造股份有限公司',
    addr: '武汉市蔡甸区常福工业园18号',
    area: '4201000000',
    phone: '027-84561122',
    website: 'https://jczz.example.com',
    intro: '生产工业机器人与自动化产线，拥有省级技术中心。',
    picture: true,
    unitType: '01',
    industry: '02',
    nature: '01',
    scale: '05',
  },
  {
    name: '楚天设计装饰工程有限公司',
    addr: '武汉市江汉区建设大道568号',
    area: '4201000000',
    phone: '027-85770099',
    website: 'https://ctdesign.example.com',
    intro: '承接住宅与商业空间设计施工，设计团队八十余人。',
    picture: true,
    unitType: '01',
    industry: '05',
    nature: '02',
    scale: '02',
  },
  {
    name: '长江数字金融服务有限公司',
    addr: '宜昌市西陵区东山大道100号',
    area: '4205000000',
    phone: '0717-6223344',
    website: 'https://cjfin.example.com',
    intro: '为中小企业提供代理记账与财税咨询服务。',
    picture: true,
    unitType: '01',
    industry: '04',
    nature: '04',
    scale: '02',
  },
  {
    name: '华中汽车服务集团',
    addr: '襄阳市高新区汽车产业园6号',
    area: '4206000000',
    phone: '0710-3335566',
    website: 'https://hzauto.example.com',
    intro: '旗下拥有十二家品牌4S店与汽车维修中心。',
    picture: true,
    unitType: '01',
    industry: '05',
    nature: '03',
    scale: '04',
  },
  {
    name: '星辰教育咨询有限公司',
    addr: '长沙市岳麓区麓谷大道658号',
    area: '4301000000',
    phone: '0731-88990011',
    website: 'https://xcedu.example.com',
    intro: '提供升学规划与职业测评服务，暂无招聘岗位。',
    picture: false,
    unitType: '03',
    industry: '03',
    nature: '02',
    scale: '01',
  },
];

export interface Position {
  /**
   * 1-based position in `companies`; the samples use 1 to 5.
   */
  unit: number;
  name: string;
  /**
   * Free text for display. The samples mix monthly ranges, an hourly rate and a base salary plus
   * commission, so it cannot be sorted or compared as an amount.
   */
  pay: string;
  /**
   * Written out per position instead of taken from the company: two posts of the fifth company lie
   * in a different district from its own address. It is a place name, not an area code.
   */
  location: string;
  experience: string;
  education: string;
  /**
   * 1 or 0 rather than a boolean, like the integer column E_RECRUIT_POST.FULLTIME. Two positions
   * have 0.
   */
  fulltime: number;
  count: number;
  /** days before `now` it was posted */
  postedAgo: number;
  /** benefit numbers, 1-based into `benefits` */
  benefits: readonly number[];
  duty: string;
}

/**
 * Not in order of posting, so a newest-first list has to sort by `postedAgo` ascending; two
 * entries share the value 3 and need a second key. One position has no benefits, and another lists
 * 1, 3 and 8, where 8 is the benefit that is not active. That entry shows whether inactive codes
 * are filtered out: two names should remain if they are.
 */
export const positions: readonly Position[] = [
  {
    unit: 1,
    name: 'Java开发工程师',
    pay: '8000-12000元/月',
    location: '武汉市东湖高新区',
    experience: '1-3年',
    education: '大专',
    fulltime: 1,
    count: 5,
    postedAgo: 3,
    benefits: [1, 2, 3, 5],
    duty: '参与企业管理系统的后端开发与维护。',
  },
  {
    unit: 1,
    name: '前端开发工程师',
    pay: '7000-10000元/月',
    location: '武汉市东湖高新区',
    experience: '不限',
    education: '大专',
    fulltime: 1,
    count: 3,
    postedAgo: 5,
    benefits: [1, 3, 8],
    duty: '负责移动端与管理后台页面开发。',
  },
  {
    unit: 1,
    name: '软件测试实习生',
    pay: '3000元/月',
    location: '武汉市东湖高新区',
    experience: '不限',
    education: '不限',
    fulltime: 0,
    count: 4,
    postedAgo: 12,
    benefits: [],
    duty: '编写测试用例，执行功能测试。',
  },
  {
    unit: 2,
    name: '电气技术员',
    pay: '6000-8000元/月',
    location: '武汉市蔡甸区',
    experience: '1年以上',
    education: '中专',
    fulltime: 1,
    count: 6,
    postedAgo: 2,
    benefits: [1, 4, 5],
    duty: '负责产线电气设备的安装与维护。',
  },
  {
    unit: 2,
    name: '数控操作工',
    pay: '5000-7000元/月',
    location: '武汉市蔡甸区',
    experience: '不限',
    education: '不限',
    fulltime: 1,
    count: 10,
    postedAgo: 8,
    benefits: [1, 4],
    duty: '操作数控机床完成零件加工。',
  },
  {
    unit: 2,
    name: '储备干部',
    pay: '5000-6000元/月',
    location: '武汉市蔡甸区',
    experience: '应届生',
    education: '本科',
    fulltime: 1,
    count: 2,
    postedAgo: 20,
    benefits: [1, 2, 5, 7],
    duty: '轮岗学习生产、质量与计划管理。',
  },
  {
    unit: 3,
    name: '室内设计师',
    pay: '6000-12000元/月',
    location: '武汉市江汉区',
    experience: '2年以上',
    education: '大专',
    fulltime: 1,
    count: 2,
    postedAgo: 4,
    benefits: [1, 3, 5],
    duty: '与客户沟通方案，完成施工图与效果图。',
  },
  {
    unit: 3,
    name: 'UI设计师',
    pay: '6000-9000元/月',
    location: '武汉市江汉区',
    experience: '1-3年',
    education: '大专',
    fulltime: 1,
    count: 1,
    postedAgo: 6,
    benefits: [1, 2, 3],
    duty: '负责公司小程序与宣传物料设计。',
  },
  {
    unit: 4,
    name: '会计助理',
    pay: '4000-5000元/月',
    location: '宜昌市西陵区',
    experience: '不限',
    education: '大专',
    fulltime: 1,
    count: 3,
    postedAgo: 1,
    benefits: [1, 3, 7],
    duty: '协助完成记账、报税与档案整理。',
  },
  {
    unit: 4,
    name: '客服专员',
    pay: '20元/小时',
    location: '宜昌市西陵区',
    experience: '不限',
    education: '高中',
    fulltime: 0,
    count: 5,
    postedAgo: 9,
    benefits: [6],
    duty: '电话回访客户，解答常见问题。',
  },
  {
    unit: 5,
    name: '汽车维修技师',
    pay: '7000-10000元/月',
    location: '襄阳市高新区',
    experience: '2年以上',
    education: '中专',
    fulltime: 1,
    count: 8,
    postedAgo: 3,
    benefits: [1, 4, 5, 6],
    duty: '负责车辆保养、故障诊断与维修。',
  },
  {
    unit: 5,
    name: '4S店销售顾问',
    pay: '底薪3000元+提成',
    location: '襄阳市樊城区',
    experience: '不限',
    education: '高中',
    fulltime: 1,
    count: 6,
    postedAgo: 15,
    benefits: [1, 5],
    duty: '接待到店客户，完成车辆销售。',
  },
  {
    unit: 5,
    name: '汽车美容学徒',
    pay: '3500元/月',
    location: '襄阳市樊城区',
    experience: '不限',
    education: '不限',
    fulltime: 1,
    count: 4,
    postedAgo: 25,
    benefits: [4],
    duty: '学习汽车清洗、贴膜与美容。',
  },
];

/** Position benefits (`SU_CODE_BASE` of family 'POST_CODE'); the last one is not active. */
export const benefits: readonly { name: string; state: string }[] = [
  { name: '五险一金', state: 'A' },
  { name: '带薪年假', state: 'A' },
  { name: '周末双休', state: 'A' },
  { name: '包吃住', state: 'A' },
  { name: '年终奖金', state: 'A' },
  { name: '交通补贴', state: 'A' },
  { name: '节日福利', state: 'A' },
  { name: '弹性工作', state: 'X' },
];

/**
 * Codes repeat between families: "01" occurs in all four with a different meaning, so a lookup
 * needs the family as well as the code. The Record type makes a missing family a compile error,
 * but it does not check for duplicate codes within one. The keys are spelled like the columns of
 * E_COOPERATION_UNIT that hold the codes.
 */
export const codeNames: Record<'UNIT_TYPE' | 'INDUSTRY' | 'NATURE' | 'SCALE', readonly [string, string][]> = {
  UNIT_TYPE: [
    ['01', '企业'],
    ['02', '事业单位'],
    ['03', '民办非企业单位'],
  ],
  INDUSTRY: [
    ['01', '互联网/IT'],
    ['02', '制造业'],
    ['03', '教育培训'],
    ['04', '金融'],
    ['05', '现代服务业'],
  ],
  NATURE: [
    ['01', '国有企业'],
    ['02', '民营企业'],
    ['03', '外资企业'],
    ['04', '合资企业'],
  ],
  SCALE: [
    ['01', '50人以下'],
    ['02', '50-200人'],
    ['03', '200-500人'],
    ['04', '500-1000人'],
    ['05', '1000人以上'],
  ],
};

/**
 * The optional fields are left out, not set to null, when a person has none. Most people here lack
 * them, so a loader must turn undefined into whatever the database is to store.
 */
export interface Person {
  mobile: string;
  name: string;
  /**
   * Text, because the 18 characters exceed what a JavaScript number holds exactly and the standard
   * allows a final X.
   */
  idNum: string;
  /**
   * A boolean here, while S_STUDENT.SCHOOL_FLAG is compared as the text "1" or "0", so it must be
   * converted; storing "true" would match neither.
   */
  atSchool: boolean;
  /**
   * In the samples `company` and `post` are given exactly for the two people with `atSchool`
   * false. The type does not enforce the link.
   */
  company?: string;
  post?: string;
  qq?: string;
  wx?: string;
  /** has a head picture */
  photo: boolean;
}

/** The first three are the accounts printed at start; the others are their classmates. */
export const people: readonly Person[] = [
  { mobile: '13800138000', name: '张伟', idNum: '420106199803150014', atSchool: true, qq: '10086001', wx: 'zhangwei_kvo', photo: false },
  { mobile: '13900139000', name: '李娜', idNum: '420111199907210027', atSchool: false, company: '武汉光谷软件科技有限公司', post: '实习生', photo: true },
  { mobile: '13700137000', name: '王芳', idNum: '420102200001080042', atSchool: true, photo: false },
  { mobile: '13588000001', name: '赵磊', idNum: '420103199811020018', atSchool: true, photo: true },
  { mobile: '13588000002', name: '陈静', idNum: '420104199905120024', atSchool: true, photo: true },
  { mobile: '13588000003', name: '刘洋', idNum: '420105199712300033', atSchool: false, company: '江城智能制造股份有限公司', post: '技术员', photo: false },
  { mobile: '13588000004', name: '杨帆', idNum: '420106200002140014', atSchool: true, photo: false },
  { mobile: '13588000005', name: '黄敏', idNum: '420107199910250041', atSchool: true, photo: false },
  { mobile: '13588000006', name: '周杰', idNum: '420108199806060017', atSchool: true, photo: false },
];

/** Classes with their members, as indexes into `people`. */
export const classes: readonly { name: string; members: readonly number[] }[] = [
  { name: 'Java全栈开发2024春季班', members: [0, 1, 3, 4, 5, 6] },
  { name: 'UI设计周末班', members: [0, 7, 8] },
  { name: '低压电工考证班', members: [1, 3, 7] },
];

/**
 * Classrooms refer to these by 1-based position, so the order is part of the data.
 */
export const districts: readonly { name: string; addr: string }[] = [
  { name: '光谷校区', addr: '武汉市东湖新技术开发区高新大道666号' },
  { name: '东湖校区', addr: '武汉市武昌区东湖路169号' },
];

/**
 * `district` counts from 1, so 2 is the second and last entry of `districts`. Class members in
 * `classes` count from 0 instead; take care not to carry one convention over to the other.
 */
export const classrooms: readonly { name: string; district: number }[] = [
  { name: '实训楼A101', district: 1 },
  { name: '实训楼A203', district: 1 },
  { name: '设计工作室B1', district: 2 },
  { name: '电工实训室C2', district: 1 },
];

/** Time slots; the evening one has no fixed end. */
export const timeSlots: readonly { name: string; begin: string; end: string | null }[] = [
  { name: '上午第一节', begin: '08:30', end: '10:00' },
  { name: '上午第二节', begin: '10:20', end: '11:50' },
  { name: '下午第一节', begin: '14:00', end: '15:30' },
  { name: '下午第二节', begin: '15:50', end: '17:20' },
  { name: '晚自习', begin: '19:00', end: null },
];
