// Reads the expiry date (and the manufacturing date, when printed) out of the text that
// on-device recognition read off a food package. Pure: depends only on the text and today.

export type DateRole = 'expiry' | 'manufacture' | 'unknown';

/** Clock the parser reads today from; the screen and tests hand in their own. */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();

// Dates are handled as day numbers (days since 1970-01-01 in the proleptic calendar), so
// comparisons and day counts never trip over time zones or daylight-saving shifts.

function dayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civil(n: number): [number, number, number] {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

function daysIn(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** Day number of a Date's local calendar day; undefined for an invalid Date. */
function localDay(t: Date): number | undefined {
  const y = t.getFullYear();
  if (!Number.isFinite(y)) return undefined;
  return dayNumber(y, t.getMonth() + 1, t.getDate());
}

function toLocalDate(n: number): Date {
  const [y, m, d] = civil(n);
  return new Date(y, m - 1, d);
}

export class ExpiryResult {
  constructor(
    readonly found: boolean,
    readonly expiry: Date | undefined,
    readonly mfg: Date | undefined,
    readonly inferred: boolean,
    readonly raw: string,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Whole days from today to the expiry date: negative once past, 0 on the day. */
  get daysLeft(): number | undefined {
    if (!this.expiry) return undefined;
    const e = localDay(this.expiry);
    const t = localDay(this._clock());
    return e === undefined || t === undefined ? undefined : e - t;
  }
}

interface _Today {
  n: number;
  y: number;
}

/** One entry of the pattern table; `build` fills `ymd` (year 0 = not printed) or rejects. */
interface _Pat {
  label: string;
  re: RegExp;
  hasYear: boolean;
  /** How many years ahead of today a printed year may lie. */
  maxAhead: number;
  build: (m: RegExpExecArray) => boolean;
}

// Written by the builders and read right after; spares an array per match on noisy pages.
const ymd = [0, 0, 0];

function setYmd(y: number, m: number, d: number): true {
  ymd[0] = y;
  ymd[1] = m;
  ymd[2] = d;
  return true;
}

interface _Cand {
  date: number;
  role: DateRole;
  hasYear: boolean;
  inferred: boolean;
  month: number;
  day: number;
  raw: string;
  label: string;
  start: number;
  end: number;
}

const SEP = '[.\\-/•·∙・．]';

const MONTHS: Record<string, number> = {
  JAN: 1,
  FEB: 2,
  MAR: 3,
  APR: 4,
  MAY: 5,
  JUN: 6,
  JUL: 7,
  AUG: 8,
  SEP: 9,
  OCT: 10,
  NOV: 11,
  DEC: 12,
};

/** The English month names the parser reads. */
export const MONTH_NAMES: readonly string[] = Object.keys(MONTHS);

const MFG_KEYWORDS = ['제조일자', '제조', '생산', 'MFG', 'MFD', 'PROD', 'PACK'];
const EXP_KEYWORDS = [
  '까지',
  '유통기한',
  '유통',
  '소비기한',
  '소비',
  '품질유지',
  '사용기한',
  '사용기간',
  '유효기간',
  '유효기한',
  '유효',
  '기한',
  'EXP',
  'BEST',
  'USE BY',
  'BB',
];

// "Contains any of them" as one scan; a loop of includes() is several times slower.
const anyOf = (words: string[]) =>
  new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
/** Every word that gives a date its role. */
export const DATE_ROLE_KEYWORDS: readonly string[] = [...MFG_KEYWORDS, ...EXP_KEYWORDS];

const MFG_RE = anyOf(MFG_KEYWORDS);
const EXP_RE = anyOf(EXP_KEYWORDS);

// Keyword occurrences indexed once per text, so a page of candidates costs no slicing. Only
// code units that are ASCII or Hangul syllables are indexed: upper-casing those is a-z → A-Z
// unit for unit, so a match here is a match in the upper-cased window. A window holding any
// other unit is read the general way.
const KW_MFG = 1;
const KW_EXP = 2;
const KW_UNTIL = 4;

interface _Kw {
  units: number[];
  bits: number;
}

const kwByUnit = new Map<number, _Kw[]>();
for (const [words, bits] of [
  [MFG_KEYWORDS, KW_MFG],
  [EXP_KEYWORDS, KW_EXP],
] as const) {
  for (const w of words) {
    const units = [...w].map((ch) => ch.charCodeAt(0));
    const list = kwByUnit.get(units[0]!) ?? [];
    list.push({ units, bits: w === '까지' ? bits | KW_UNTIL : bits });
    kwByUnit.set(units[0]!, list);
  }
}
const kwAscii: Array<_Kw[] | undefined> = Array.from({ length: 128 }, (_, c) => kwByUnit.get(c));

function upperUnit(c: number): number {
  return c >= 0x61 && c <= 0x7a ? c - 32 : c;
}

class _KeywordIndex {
  private constructor(
    private readonly text: string,
    /** Prefix counts of units that are neither ASCII nor Hangul syllables. */
    private readonly odd: Int32Array,
    /** Per group: the smallest end of an occurrence starting at or after i (n + 1 when none). */
    private readonly mfgEnd: Int32Array,
    private readonly expEnd: Int32Array,
    private readonly untilEnd: Int32Array,
  ) {}

  static of(text: string): _KeywordIndex {
    const n = text.length;
    const odd = new Int32Array(n + 1);
    const mfgEnd = new Int32Array(n + 1).fill(n + 1);
    const expEnd = new Int32Array(n + 1).fill(n + 1);
    const untilEnd = new Int32Array(n + 1).fill(n + 1);
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      const hangul = c >= 0xac00 && c <= 0xd7a3;
      odd[i + 1] = odd[i]! + (c > 0x7f && !hangul ? 1 : 0);
      const list = c < 0x80 ? kwAscii[upperUnit(c)] : hangul ? kwByUnit.get(c) : undefined;
      if (!list) continue;
      for (const k of list) {
        const len = k.units.length;
        if (i + len > n) continue;
        let j = 1;
        while (j < len && upperUnit(text.charCodeAt(i + j)) === k.units[j]) j++;
        if (j < len) continue;
        const e = i + len;
        if (k.bits & KW_MFG && e < mfgEnd[i]!) mfgEnd[i] = e;
        if (k.bits & KW_EXP && e < expEnd[i]!) expEnd[i] = e;
        if (k.bits & KW_UNTIL && e < untilEnd[i]!) untilEnd[i] = e;
      }
    }
    for (let i = n - 1; i >= 0; i--) {
      mfgEnd[i] = Math.min(mfgEnd[i]!, mfgEnd[i + 1]!);
      expEnd[i] = Math.min(expEnd[i]!, expEnd[i + 1]!);
      untilEnd[i] = Math.min(untilEnd[i]!, untilEnd[i + 1]!);
    }
    return new _KeywordIndex(text, odd, mfgEnd, expEnd, untilEnd);
  }

  /** The same answer as `_detectRole` for the span [start, end). */
  role(start: number, end: number): DateRole {
    const a = Math.max(0, start - 10);
    const b = Math.min(this.text.length, end + 14);
    if (this.odd[start]! > this.odd[a]! || this.odd[b]! > this.odd[end]!) {
      return ExpiryDateParser._detectRole(this.text, start, end);
    }
    if (this.untilEnd[end]! <= b) return 'expiry';
    if (this.mfgEnd[a]! <= start) return 'manufacture';
    if (this.expEnd[a]! <= start) return 'expiry';
    if (this.mfgEnd[end]! <= b) return 'manufacture';
    if (this.expEnd[end]! <= b) return 'expiry';
    return 'unknown';
  }
}

/** A digit group as a decimal integer (groups hold ASCII digits only). */
function num(m: RegExpExecArray, i: number): number {
  const g = m[i] ?? '';
  let n = 0;
  for (let k = 0; k < g.length; k++) n = n * 10 + g.charCodeAt(k) - 48;
  return n;
}

function monthName(s: string | undefined): number {
  return MONTHS[(s ?? '').toUpperCase()] ?? 0;
}

function buildTable(): _Pat[] {
  const pat = (
    label: string,
    src: string,
    hasYear: boolean,
    maxAhead: number,
    build: _Pat['build'],
  ): _Pat => ({ label, re: new RegExp(src, 'g'), hasYear, maxAhead, build });
  const withLastDay = (y: number, mo: number) => setYmd(y, mo, ExpiryDateParser._lastDay(y, mo));
  return [
    pat('yyyy년MM월dd일', '(20\\d{2})\\s*년\\s*(\\d{1,2})\\s*월\\s*(\\d{1,2})\\s*일?', true, 15, (m) =>
      setYmd(num(m, 1), num(m, 2), num(m, 3)),
    ),
    pat(
      'yyyy.MM.dd',
      `(20\\d{2})\\s*${SEP}\\s*(\\d{1,2})\\s*${SEP}\\s*(\\d{1,2})(?!\\s*${SEP}\\s*\\d)(?!\\s*:\\d)`,
      true,
      15,
      (m) => setYmd(num(m, 1), num(m, 2), num(m, 3)),
    ),
    pat('yyyyMMdd', '(?<!\\d)(20\\d{2})(\\d{2})(\\d{2})(?!\\d)', true, 15, (m) =>
      setYmd(num(m, 1), num(m, 2), num(m, 3)),
    ),
    pat('dd MON yyyy', '(\\d{1,2})\\s*([A-Za-z]{3})\\s*(20\\d{2})', true, 15, (m) => {
      const mo = monthName(m[2]);
      return mo > 0 && setYmd(num(m, 3), mo, num(m, 1));
    }),
    // The gap between day and year is "\s*[, ]\s*" written so that a whitespace run has one
    // way to be split: either a comma inside it, or whitespace up to its first space and the
    // rest. Same matches, but linear instead of quadratic on long whitespace runs.
    pat('MON dd yyyy', '([A-Za-z]{3})\\s*(\\d{1,2})(?:\\s*,|[^\\S ]* )\\s*(20\\d{2})', true, 15, (m) => {
      const mo = monthName(m[1]);
      return mo > 0 && setYmd(num(m, 3), mo, num(m, 2));
    }),
    pat('dd.MM.yyyy', `(?<!\\d)(\\d{1,2})\\s*${SEP}\\s*(\\d{1,2})\\s*${SEP}\\s*(20\\d{2})`, true, 15, (m) =>
      setYmd(num(m, 3), num(m, 2), num(m, 1)),
    ),
    pat(
      'yy.MM.dd',
      `(?<!\\d)(\\d{2})\\s*${SEP}\\s*(\\d{1,2})\\s*${SEP}\\s*(\\d{1,2})(?!\\d)(?!\\s*${SEP}\\s*\\d)(?!\\s*:\\d)`,
      true,
      6,
      (m) => setYmd(2000 + num(m, 1), num(m, 2), num(m, 3)),
    ),
    pat('yyMMdd', '(?<!\\d)(\\d{2})(\\d{2})(\\d{2})(?!\\d)', true, 6, (m) =>
      setYmd(2000 + num(m, 1), num(m, 2), num(m, 3)),
    ),
    pat('yyyy.MM', `(?<!\\d)(20\\d{2})\\s*${SEP}\\s*(\\d{1,2})(?!\\d)`, true, 15, (m) =>
      withLastDay(num(m, 1), num(m, 2)),
    ),
    pat('MM.yyyy', `(?<![\\d.])(\\d{1,2})\\s*${SEP}\\s*(20\\d{2})(?!\\d)`, true, 15, (m) =>
      withLastDay(num(m, 2), num(m, 1)),
    ),
    pat(
      'MM.dd',
      `(?<![\\d.,•·])(\\d{2})(?:\\s*${SEP}\\s*|,)(\\d{2})[.,•·]?(?=\\s|$|[^\\d.,\\-/:•·]|\\d{1,2}:)`,
      false,
      0,
      (m) => setYmd(0, num(m, 1), num(m, 2)),
    ),
  ];
}

let table: _Pat[] | undefined;

export class ExpiryDateParser {
  /** Reads the dates from `text` as of today's local date on `clock`. Never throws. */
  static parse(text: string, clock: Clock = systemClock): ExpiryResult {
    const empty = () => new ExpiryResult(false, undefined, undefined, false, '', clock);
    try {
      const now = clock();
      const tn = localDay(now);
      if (tn === undefined || typeof text !== 'string' || !/\S/.test(text)) return empty();
      const today: _Today = { n: tn, y: now.getFullYear() };
      const flat = /[\n\r]/.test(text) ? text.replace(/[\n\r]/g, ' ') : text;
      const cands = ExpiryDateParser._collect(flat, today);
      if (cands.length === 0) return empty();

      let list = cands;
      const yearless = list.filter((c) => !c.hasYear);
      if (yearless.length >= 2) {
        const [first, second] = ExpiryDateParser._pickPair(yearless);
        const [m, e] = ExpiryDateParser._orderByCalendar(first, second);
        m.role = 'manufacture';
        e.role = 'expiry';
        const md = ExpiryDateParser._inferYear(m.month, m.day, 'manufacture', today);
        if (md !== undefined) {
          m.date = md;
          m.inferred = true;
        }
        const ed = ExpiryDateParser._firstOnOrAfter(e.month, e.day, m.date);
        if (ed !== undefined) {
          e.date = ed;
          e.inferred = true;
        }
        list = list.filter((c) => c.hasYear || c === m || c === e);
      }

      const unknowns = list.filter((c) => c.role === 'unknown');
      if (unknowns.length >= 2 && !list.some((c) => c.role === 'expiry')) {
        unknowns.sort((a, b) => a.date - b.date);
        const first = unknowns[0]!;
        const last = unknowns[unknowns.length - 1]!;
        last.role = 'expiry';
        first.role = 'manufacture';
        for (const c of [last, first]) {
          if (c.hasYear) continue;
          const d = ExpiryDateParser._inferYear(c.month, c.day, c.role, today);
          if (d !== undefined) {
            c.date = d;
            c.inferred = true;
          }
        }
      }

      const exp = list.find((c) => c.role === 'expiry') ?? list.find((c) => c.role === 'unknown');
      let mfg = list.find((c) => c.role === 'manufacture');
      if (!exp) {
        return new ExpiryResult(false, undefined, mfg && toLocalDate(mfg.date), false, mfg?.raw ?? '', clock);
      }
      if (mfg && !exp.hasYear) {
        const d = ExpiryDateParser._firstOnOrAfter(exp.month, exp.day, mfg.date);
        if (d !== undefined) {
          exp.date = d;
          exp.inferred = true;
        }
      }
      if (mfg && mfg.date > exp.date) mfg = undefined;
      return new ExpiryResult(
        true,
        toLocalDate(exp.date),
        mfg && toLocalDate(mfg.date),
        exp.inferred,
        exp.raw,
        clock,
      );
    } catch {
      return empty();
    }
  }

  /** Day number of y-m-d when it is a real date of 2000–2099. */
  static _tryMake(y: number, m: number, d: number): number | undefined {
    if (!(y >= 2000 && y <= 2099 && m >= 1 && m <= 12 && d >= 1)) return undefined;
    return d <= daysIn(y, m) ? dayNumber(y, m, d) : undefined;
  }

  static _lastDay(y: number, m: number): number {
    return y >= 2000 && y <= 2099 && m >= 1 && m <= 12 ? daysIn(y, m) : 1;
  }

  static _inferYear(m: number, d: number, role: DateRole, today: _Today): number | undefined {
    const mk = ExpiryDateParser._tryMake;
    if (role === 'manufacture') {
      const r = mk(today.y, m, d) ?? mk(today.y - 1, m, d);
      if (r === undefined) return undefined;
      // Made in the future cannot be: it was last year's.
      return r > today.n ? mk(today.y - 1, m, d) : r;
    }
    const r = mk(today.y, m, d) ?? mk(today.y + 1, m, d);
    if (r === undefined) return undefined;
    // Well past already: it is next year's.
    return r < today.n - 30 ? mk(today.y + 1, m, d) : r;
  }

  static _firstOnOrAfter(m: number, d: number, ref: number): number | undefined {
    const y = civil(ref)[0];
    const r = ExpiryDateParser._tryMake(y, m, d);
    return r !== undefined && r >= ref ? r : ExpiryDateParser._tryMake(y + 1, m, d);
  }

  /** Position within a leap year, for ordering month–day pairs around the calendar. */
  static _dayOfYear(m: number, d: number): number {
    const jan1 = dayNumber(2024, 1, 1);
    if (m < 1 || m > 12) return 0;
    return (d >= 1 && d <= daysIn(2024, m) ? dayNumber(2024, m, d) : dayNumber(2024, m, 1)) - jan1;
  }

  /** Role of [start, end) read through the keyword index. */
  static _indexedRole(text: string, start: number, end: number): DateRole {
    return _KeywordIndex.of(text).role(start, end);
  }

  static _detectRole(text: string, start: number, end: number): DateRole {
    const after = text.slice(end, end + 14);
    if (after.includes('까지')) return 'expiry';
    const before = text.slice(Math.max(0, start - 10), start).toUpperCase();
    if (MFG_RE.test(before)) return 'manufacture';
    if (EXP_RE.test(before)) return 'expiry';
    const up = after.toUpperCase();
    if (MFG_RE.test(up)) return 'manufacture';
    if (EXP_RE.test(up)) return 'expiry';
    return 'unknown';
  }

  static _collect(text: string, today: _Today): _Cand[] {
    table ??= buildTable();
    const out: _Cand[] = [];
    // A page of noise can hold thousands of candidates: index its keywords once. A label's few
    // dates are cheaper read directly.
    const indexed = text.length >= 512;
    let keywords: _KeywordIndex | undefined;
    // Candidates of earlier patterns by position (they are disjoint); one pattern's own matches
    // never overlap each other, so each is checked against these alone, with a moving cursor.
    let taken: _Cand[] = [];
    for (const pat of table) {
      const re = pat.re;
      const added: _Cand[] = [];
      let p = 0;
      re.lastIndex = 0;
      try {
        for (let m = re.exec(text); m; m = re.exec(text)) {
          const start = m.index;
          const end = start + m[0].length;
          if (end === start) {
            re.lastIndex++;
            continue;
          }
          while (p < taken.length && taken[p]!.end <= start) p++;
          if (p < taken.length && taken[p]!.start < end) continue;
          if (!pat.build(m)) continue;
          const y = ymd[0]!;
          const mo = ymd[1]!;
          const d = ymd[2]!;
          let date: number | undefined;
          if (pat.hasYear) {
            date = ExpiryDateParser._tryMake(y, mo, d);
            if (date === undefined || y < today.y - 3 || y > today.y + pat.maxAhead) continue;
          } else if (mo < 1 || mo > 12 || d < 1 || d > 31) continue;
          const role = indexed
            ? (keywords ??= _KeywordIndex.of(text)).role(start, end)
            : ExpiryDateParser._detectRole(text, start, end);
          if (!pat.hasYear) {
            date = ExpiryDateParser._inferYear(mo, d, role, today);
            if (date === undefined) continue;
          }
          const c: _Cand = {
            date: date!,
            role,
            hasYear: pat.hasYear,
            inferred: !pat.hasYear,
            month: mo,
            day: d,
            raw: m[0].trim(),
            label: pat.label,
            start,
            end,
          };
          out.push(c);
          added.push(c);
        }
      } finally {
        re.lastIndex = 0;
      }
      if (added.length > 0) taken = mergeByStart(taken, added);
    }
    return out;
  }

  /** The two year-less dates to pair: preferring those closed by "." or ",", first in the text. */
  static _pickPair(yearless: _Cand[]): [_Cand, _Cand] {
    const closed = yearless.filter((c) => c.raw.endsWith('.') || c.raw.endsWith(','));
    const pool = closed.length >= 2 ? closed : yearless;
    let a = pool[0]!;
    let b = pool[1]!;
    if (b.start < a.start) [a, b] = [b, a];
    for (let i = 2; i < pool.length; i++) {
      const c = pool[i]!;
      if (c.start < a.start) [a, b] = [c, a];
      else if (c.start < b.start) b = c;
    }
    return [a, b];
  }

  /** [manufacturing, expiry]: the one from which the other follows by the shorter forward gap. */
  static _orderByCalendar(first: _Cand, second: _Cand): [_Cand, _Cand] {
    const a = ExpiryDateParser._dayOfYear(first.month, first.day);
    const b = ExpiryDateParser._dayOfYear(second.month, second.day);
    const forward = (((b - a) % 366) + 366) % 366;
    const backward = (((a - b) % 366) + 366) % 366;
    return forward > backward ? [second, first] : [first, second];
  }
}

function mergeByStart(a: _Cand[], b: _Cand[]): _Cand[] {
  const out: _Cand[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i]!.start < b[j]!.start)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}
