/**
 * Writes server/data/demo.json, the demo data loaded into an empty database
 * at start: 18 subject types (one per marker colour), two sales departments,
 * a root account and sales staff, a few hundred subjects in Foshan and
 * Guangzhou with favourites and location records.
 *
 * Deterministic: the same code always writes the same file. Positions are
 * drawn in BD-09 and kept only where the offline reverse geocoder places them
 * in 佛山市 or 广州市, so the subjects' province, city and district agree
 * with what the app's own location pick would fill in.
 *
 *   npx tsx scripts/gen-demo.ts [--out FILE] [--subjects N]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ACCOUNT } from '../server/src/demo/load-demo.js';
import { locateBd09 } from '../server/src/services/relay/regions.js';
import type { SeedFile } from '../server/src/seed/seed-format.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const OUT = path.resolve(arg('--out', path.join(ROOT, 'server/data/demo.json')));
const SUBJECTS = Number(arg('--subjects', '300'));

/** mulberry32: small, fast and the same everywhere. */
function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    some: <T>(list: readonly T[], lo: number, hi: number): T[] => {
      const pool = [...list];
      const n = Math.min(pool.length, lo + Math.floor(next() * (hi - lo + 1)));
      const out: T[] = [];
      while (out.length < n) out.push(pool.splice(Math.floor(next() * pool.length), 1)[0]);
      return out;
    },
  };
}

const rnd = prng(20260601);

/** One type per marker colour the app has a picture for, with the company's business lines as labels. */
const TYPES: [name: string, color: string, labels: string[]][] = [
  ['住宅项目', '#2968d4', ['防水', '涂料', '保温', '地坪']],
  ['商业综合体', '#2eb5b0', ['防水', '涂料', '地坪', '幕墙胶']],
  ['学校', '#49a6ee', ['涂料', '地坪', '防水']],
  ['医院', '#49eea4', ['地坪', '涂料', '防水', '洁净板']],
  ['工业厂房', '#49eee8', ['地坪', '钢构防腐', '防水', '保温']],
  ['写字楼', '#4bc362', ['涂料', '防水', '地坪']],
  ['酒店', '#759ae3', ['涂料', '防水', '保温', '地坪']],
  ['市政工程', '#75e3c8', ['防水', '桥面防腐', '路面标线']],
  ['交通枢纽', '#981cbe', ['地坪', '防水', '涂料']],
  ['产业园区', '#aae375', ['地坪', '防水', '保温', '涂料']],
  ['物流仓储', '#ab49ee', ['地坪', '防水', '屋面翻新']],
  ['文体场馆', '#b175e3', ['运动地坪', '防水', '涂料']],
  ['旧改项目', '#d42946', ['防水', '外墙翻新', '保温']],
  ['政府机关', '#e375b3', ['涂料', '防水', '地坪']],
  ['经销商', '#e3c475', ['防水', '涂料', '保温', '地坪', '辅材']],
  ['装饰公司', '#ee4974', ['涂料', '防水', '辅材']],
  ['建材市场', '#ee8549', ['防水', '涂料', '辅材']],
  ['总包单位', '#ffc65d', ['防水', '保温', '地坪', '涂料']],
];

/** How each type's subjects are named: a few endings that read like real sites of that kind. */
const NAME_ENDINGS: Record<string, string[]> = {
  住宅项目: ['花园', '华府', '名苑', '雅居', '壹号', '天玺'],
  商业综合体: ['广场', '天地', '购物中心', '汇'],
  学校: ['实验学校', '第一中学', '外国语学校', '小学'],
  医院: ['人民医院', '中医院', '妇幼保健院', '社区卫生服务中心'],
  工业厂房: ['智造基地', '厂区', '生产基地'],
  写字楼: ['中心', '大厦', '国际金融中心'],
  酒店: ['大酒店', '假日酒店', '国际酒店'],
  市政工程: ['大道改造工程', '污水处理厂', '隧道工程', '综合管廊'],
  交通枢纽: ['站综合交通枢纽', '客运站', '地铁停车场'],
  产业园区: ['科技园', '产业园', '创新园'],
  物流仓储: ['物流园', '冷链仓', '电商仓'],
  文体场馆: ['体育中心', '文化馆', '全民健身中心'],
  旧改项目: ['旧村改造', '城市更新项目', '老旧小区改造'],
  政府机关: ['政务服务中心', '街道办事处', '行政中心'],
  经销商: ['建材经营部', '防水材料商行', '涂料专卖'],
  装饰公司: ['装饰工程有限公司', '家装设计', '装饰设计院'],
  建材市场: ['建材城', '装饰材料市场', '五金建材市场'],
  总包单位: ['建工集团项目部', '建设工程有限公司', '城建项目部'],
};
const BRANDS = ['碧桂', '保利', '万科', '美的', '金地', '越秀', '华润', '招商', '中海', '龙光', '敏捷', '时代', '雅居', '星河', '富力', '合景', '凯德', '奥园'];
const ROADS = ['佛山大道', '季华路', '汾江路', '南海大道', '广佛路', '中山大道', '天河路', '广州大道', '工业大道', '环市路', '兴业路', '创业路', '文华路', '桂澜路'];
const SURNAMES = ['陈', '李', '黄', '张', '梁', '林', '何', '罗', '吴', '郑', '谢', '邓', '冯', '曾', '蔡', '潘'];
const RECORD_NOTES = [
  '首次拜访，对接采购负责人，留下样册',
  '现场查看施工进度，主体结构已封顶',
  '提交防水方案与报价，等待甲方回复',
  '送样到现场，甲方工程部试用',
  '参加招标答疑会',
  '跟进合同条款，预计下月签约',
  '回访使用情况，反馈良好',
  '协调到货时间，安排下周送货',
  '与项目经理沟通地坪工艺要求',
  '客户提出降价要求，回公司申请',
];

/** Town centres in BD-09 (禅城, 桂城, 大良, 越秀, 天河, 白云, 番禺, 黄埔): most sites gather where the towns are. */
const HUBS: [number, number][] = [
  [113.129, 23.027], [113.158, 23.036], [113.3, 22.845], [113.273, 23.135],
  [113.368, 23.131], [113.28, 23.17], [113.39, 22.943], [113.466, 23.112],
];

/** A point scattered around a hub (a normal spread of about 5 km). */
function nearHub(): [number, number] {
  const [x, y] = rnd.pick(HUBS);
  const r = Math.sqrt(-2 * Math.log(1 - rnd.next())) * 0.05;
  const a = rnd.next() * 2 * Math.PI;
  return [x + r * Math.cos(a), y + r * Math.sin(a)];
}

const fixed = (n: number) => n.toFixed(6);
const phoneOf = (prefix: string, n: number) => `${prefix}${String(n).padStart(8, '0')}`;

function main(): void {
  const departments = [{ name: '销售一部' }, { name: '销售二部' }];
  const users: SeedFile['users'] = [
    { phone: DEMO_ACCOUNT.phone, password: DEMO_ACCOUNT.password, nickname: '演示账号', jobName: '销售总监', roles: ['root'], department: '销售一部' },
    { phone: '13800000001', password: 'sales1234', nickname: '陈伟', jobName: '销售经理', roles: ['sales'], department: '销售一部' },
    { phone: '13800000002', password: 'sales1234', nickname: '林芳', jobName: '销售代表', roles: ['sales'], department: '销售一部' },
    { phone: '13800000003', password: 'sales1234', nickname: '黄志强', jobName: '销售经理', roles: ['sales'], department: '销售二部' },
    { phone: '13800000004', password: 'sales1234', nickname: '梁晓敏', jobName: '销售代表', roles: ['sales'], department: '销售二部' },
  ];
  const types = TYPES.map(([name, color, labels]) => ({ name, color, labels }));

  const subjects: SeedFile['subjects'] = [];
  const names = new Set<string>();
  const since = Date.parse('2024-06-01T00:00:00Z');
  const until = Date.parse('2026-05-31T00:00:00Z');
  let tries = 0;
  while (subjects.length < SUBJECTS) {
    if (++tries > SUBJECTS * 50) throw new Error('too few points fall in Foshan and Guangzhou; widen the sampling box');
    const [lng, lat] = rnd.next() < 0.6 ? nearHub() : [112.75 + rnd.next() * 1.0, 22.7 + rnd.next() * 0.75];
    const place = locateBd09(lng, lat);
    if (!place || (place.city !== '佛山市' && place.city !== '广州市')) continue;

    const [typName, , typLabels] = rnd.pick(TYPES);
    const town = place.district.replace(/(区|市|县)$/, '');
    const brand = rnd.pick(BRANDS);
    const ending = rnd.pick(NAME_ENDINGS[typName]);
    let name = rnd.next() < 0.5 ? `${brand}${town}${ending}` : `${town}${brand}${ending}`;
    for (let phase = 2; names.has(name); phase++) name = `${name.replace(/\d+期$/, '')}${phase}期`;
    names.add(name);

    const created = new Date(since + Math.floor(rnd.next() * (until - since)));
    created.setUTCSeconds(0, 0);
    const creator = rnd.pick(users).phone;
    const start = new Date(created.getTime() + rnd.int(10, 120) * 86400_000);
    const end = new Date(start.getTime() + rnd.int(180, 720) * 86400_000);
    const month = (d: Date) => `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    subjects.push({
      name,
      shortName: brand,
      type: typName,
      labels: rnd.some(typLabels, 1, 3),
      creator,
      contactName: `${rnd.pick(SURNAMES)}${rnd.pick(['先生', '女士', '经理', '工'])}`,
      phone: phoneOf(rnd.pick(['139', '137', '135', '186', '188']), rnd.int(0, 99999999)),
      province: place.province,
      city: place.city,
      address: place.district,
      loc: `${place.district}${rnd.pick(ROADS)}${rnd.int(1, 999)}号`,
      coordinateX: fixed(lng),
      coordinateY: fixed(lat),
      remark: rnd.next() < 0.3 ? rnd.pick(['重点跟进', '甲方指定品牌', '已入围供应商库', '竞品在场，注意价格']) : '',
      constructionName: rnd.next() < 0.7 ? `${brand}${rnd.pick(['地产', '置业', '建设', '实业'])}集团有限公司` : '',
      area: rnd.next() < 0.7 ? `${rnd.int(2, 300) * 500}㎡` : '',
      period: rnd.next() < 0.6 ? `${month(start)}至${month(end)}` : '',
      status: rnd.next() < 0.05 ? 1 : 0,
      pic: [],
      attachedFile: [],
      createdAt: created.toISOString(),
    });
  }

  const favorites: SeedFile['favorites'] = [];
  for (const u of users) {
    for (const s of rnd.some(subjects, u.phone === DEMO_ACCOUNT.phone ? 12 : 4, u.phone === DEMO_ACCOUNT.phone ? 12 : 8)) {
      favorites.push({ user: u.phone, subject: s.name });
    }
  }

  const records: SeedFile['records'] = [];
  for (const s of rnd.some(subjects, 120, 120)) {
    let at = Date.parse(s.createdAt!);
    for (let i = rnd.int(1, 3); i > 0; i--) {
      at += rnd.int(1, 40) * 86400_000 + rnd.int(0, 9 * 3600) * 1000;
      records.push({
        subject: s.name,
        user: rnd.next() < 0.7 ? s.creator : rnd.pick(users).phone,
        time: new Date(at).toISOString(),
        address: s.loc,
        detail: rnd.pick(RECORD_NOTES),
        pics: [],
      });
    }
  }

  const file = { generator: 'scripts/gen-demo.ts (npx tsx scripts/gen-demo.ts); do not edit by hand', departments, users, types, subjects, favorites, records };
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  fs.writeFileSync(OUT, stringify(file));
  console.log(`wrote ${path.relative(process.cwd(), OUT)}: ${subjects.length} subjects, ${favorites.length} favourites, ${records.length} records`);
}

/** One record per line: small diffs when the generator changes, and still easy to read. */
function stringify(file: Record<string, unknown>): string {
  const parts = Object.entries(file).map(([key, value]) =>
    Array.isArray(value)
      ? `  ${JSON.stringify(key)}: [\n${value.map((v) => `    ${JSON.stringify(v)}`).join(',\n')}\n  ]`
      : `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
  );
  return `{\n${parts.join(',\n')}\n}\n`;
}

main();
