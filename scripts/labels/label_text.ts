// Date lines as packages print them: the shapes the expiry parser reads, with Korean or
// English labels, with or without a manufacturing date. Pure and seeded.

/** Shapes a date can be printed in; each is one the parser reads. */
export const DATE_FORMATS = [
  'yyyy년MM월dd일',
  'yyyy년 M월 d일',
  'yyyy.MM.dd',
  'yyyy-MM-dd',
  'yyyy/MM/dd',
  'yyyyMMdd',
  'yy.MM.dd',
  'yyMMdd',
  'dd.MM.yyyy',
  'dd MON yyyy',
  'MON dd yyyy',
  'yyyy.MM',
  'MM.yyyy',
] as const;
export type DateFormat = (typeof DATE_FORMATS)[number];

/** Formats whose labels read naturally in English; the rest take Korean labels as often. */
const ENGLISH_FORMATS: ReadonlySet<DateFormat> = new Set([
  'dd MON yyyy',
  'MON dd yyyy',
  'dd.MM.yyyy',
  'MM.yyyy',
]);

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

const p2 = (n: number) => String(n).padStart(2, '0');

/** `date` (its local calendar day) printed in `format`. */
export function formatDate(date: Date, format: DateFormat): string {
  const y = date.getFullYear();
  const m = date.getMonth() + 1;
  const d = date.getDate();
  const yy = p2(y % 100);
  switch (format) {
    case 'yyyy년MM월dd일':
      return `${y}년${p2(m)}월${p2(d)}일`;
    case 'yyyy년 M월 d일':
      return `${y}년 ${m}월 ${d}일`;
    case 'yyyy.MM.dd':
      return `${y}.${p2(m)}.${p2(d)}`;
    case 'yyyy-MM-dd':
      return `${y}-${p2(m)}-${p2(d)}`;
    case 'yyyy/MM/dd':
      return `${y}/${p2(m)}/${p2(d)}`;
    case 'yyyyMMdd':
      return `${y}${p2(m)}${p2(d)}`;
    case 'yy.MM.dd':
      return `${yy}.${p2(m)}.${p2(d)}`;
    case 'yyMMdd':
      return `${yy}${p2(m)}${p2(d)}`;
    case 'dd.MM.yyyy':
      return `${p2(d)}.${p2(m)}.${y}`;
    case 'dd MON yyyy':
      return `${p2(d)} ${MONTHS[m - 1]} ${y}`;
    case 'MON dd yyyy':
      return `${MONTHS[m - 1]} ${p2(d)}, ${y}`;
    case 'yyyy.MM':
      return `${y}.${p2(m)}`;
    case 'MM.yyyy':
      return `${p2(m)}.${y}`;
  }
}

export const KOREAN_EXPIRY_LABELS = [
  '유통기한',
  '소비기한',
  '품질유지기한',
  '유통기한:',
  '소비기한 :',
] as const;
export const KOREAN_MFG_LABELS = ['제조일자', '제조', '제조일자:'] as const;
export const ENGLISH_EXPIRY_LABELS = ['EXP', 'EXP.', 'BEST BEFORE', 'USE BY', 'BB'] as const;
export const ENGLISH_MFG_LABELS = ['MFG', 'MFD', 'PROD'] as const;

/** Small deterministic generator (mulberry32); the same seed gives the same sequence. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(r: () => number, xs: readonly T[]): T {
  return xs[Math.floor(r() * xs.length)]!;
}

export interface DateLinesOptions {
  /** The day the labels are made on; expiry dates fall after it, manufacturing dates before. */
  today: Date;
  seed: number;
  format?: DateFormat;
  language?: 'ko' | 'en';
  /** Print a manufacturing date too (on its own line, or on the same line when `oneLine`). */
  withMfg?: boolean;
  oneLine?: boolean;
  /** Append a lot / time code line as coders often do. */
  withLot?: boolean;
}

export interface DateLines {
  lines: string[];
  /** The printed expiry and manufacturing dates (local midnight). */
  expiry: Date;
  mfg?: Date;
  format: DateFormat;
  language: 'ko' | 'en';
}

const addDays = (t: Date, n: number) => new Date(t.getFullYear(), t.getMonth(), t.getDate() + n);

/** One package's date area: expiry (and maybe manufacturing) lines in one shape and language. */
export function dateLines(o: DateLinesOptions): DateLines {
  const r = rng(o.seed);
  const format = o.format ?? pick(r, DATE_FORMATS);
  const language =
    o.language ?? (ENGLISH_FORMATS.has(format) ? (r() < 0.7 ? 'en' : 'ko') : r() < 0.3 ? 'en' : 'ko');
  const expiry = addDays(o.today, 5 + Math.floor(r() * 700));
  const mfg = o.withMfg ? addDays(o.today, -Math.floor(r() * 200) - 1) : undefined;
  const expLabel = pick(r, language === 'ko' ? KOREAN_EXPIRY_LABELS : ENGLISH_EXPIRY_LABELS);
  const mfgLabel = pick(r, language === 'ko' ? KOREAN_MFG_LABELS : ENGLISH_MFG_LABELS);
  const until = language === 'ko' && r() < 0.3 ? ' 까지' : '';
  const expText = `${expLabel} ${formatDate(expiry, format)}${until}`;
  const lines: string[] = [];
  if (mfg) {
    const mfgText = `${mfgLabel} ${formatDate(mfg, format)}`;
    if (o.oneLine) lines.push(`${mfgText} ${expText}`);
    else lines.push(mfgText, expText);
  } else {
    lines.push(expText);
  }
  if (o.withLot)
    lines.push(`LOT ${String.fromCharCode(65 + Math.floor(r() * 26))}${Math.floor(r() * 9000 + 1000)}`);
  // Month-year shapes print the month; the parser reads them as the month's last day.
  const printed =
    format === 'yyyy.MM' || format === 'MM.yyyy'
      ? new Date(expiry.getFullYear(), expiry.getMonth() + 1, 0)
      : expiry;
  return { lines, expiry: printed, mfg, format, language };
}
