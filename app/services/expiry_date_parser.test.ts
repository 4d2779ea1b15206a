/*
 * Checks the label date parser through its public parse call, with today pinned to 10 June 2025 so
 * that guessed years and day counts have fixed answers. Inputs mostly go through one helper that
 * turns the resulting dates into ISO strings, and tables of text and expected reading are run
 * against it. The tables move from single date shapes to year limits, keyword roles, year-less
 * dates and texts with several dates. One block instead calls two internal role readers directly
 * and compares them on generated text. The closing blocks cover empty input, very long input and
 * the day count, which depends on the clock again after parsing.
 */
import { describe, expect, it } from 'vitest';
import { ExpiryDateParser } from './expiry_date_parser';

// Today is 2025-06-10, read mid-afternoon so the time of day must be dropped.
const clock = () => new Date(2025, 5, 10, 15, 42, 7);

/**
 * Uses the local getters because the parser builds its dates at local midnight; toISOString would
 * give the previous day in zones ahead of UTC. Months count from 0, hence the + 1.
 */
function iso(d: Date | undefined): string | undefined {
  if (!d) return undefined;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Leaves out daysLeft, which is a getter tied to the clock, so whole results can be compared with
 * toEqual.
 */
function read(text: string) {
  const r = ExpiryDateParser.parse(text, clock);
  return { found: r.found, expiry: iso(r.expiry), mfg: iso(r.mfg), inferred: r.inferred, raw: r.raw };
}

const nothing = { found: false, expiry: undefined, mfg: undefined, inferred: false, raw: '' };

describe('pattern shapes', () => {
  // The last column is the matched text after trimming: the year-month-day shape with Korean units
  // also consumes trailing spaces while looking for "일", and these must not reach raw. In "12 /
  // 25." the closing dot belongs to the match and stays.
  it.each([
    ['2025년 12월 31일', '2025-12-31', '2025년 12월 31일'],
    ['2025 년 1 월 5', '2025-01-05', '2025 년 1 월 5'],
    ['2025년 12월 31   ', '2025-12-31', '2025년 12월 31'],
    ['2025.12.31', '2025-12-31', '2025.12.31'],
    ['2025-12-31', '2025-12-31', '2025-12-31'],
    ['2025/1/5', '2025-01-05', '2025/1/5'],
    ['2025 . 12 . 31', '2025-12-31', '2025 . 12 . 31'],
    ['2025•12•31', '2025-12-31', '2025•12•31'],
    ['2025·12·31', '2025-12-31', '2025·12·31'],
    ['2025∙12∙31', '2025-12-31', '2025∙12∙31'],
    ['2025・12・31', '2025-12-31', '2025・12・31'],
    ['2025．12．31', '2025-12-31', '2025．12．31'],
    ['2025.06.20 13:30', '2025-06-20', '2025.06.20'],
    ['20251231', '2025-12-31', '20251231'],
    ['12 JAN 2026', '2026-01-12', '12 JAN 2026'],
    ['12jan2026', '2026-01-12', '12jan2026'],
    ['Jan 12, 2026', '2026-01-12', 'Jan 12, 2026'],
    ['DEC 1 2025', '2025-12-01', 'DEC 1 2025'],
    ['Dec 1\t 2025', '2025-12-01', 'Dec 1\t 2025'],
    ['Mar 3 ,2026', '2026-03-03', 'Mar 3 ,2026'],
    ['31.12.2025', '2025-12-31', '31.12.2025'],
    ['5/1/2026', '2026-01-05', '5/1/2026'],
    ['26.03.01', '2026-03-01', '26.03.01'],
    ['260301', '2026-03-01', '260301'],
    ['2025.12', '2025-12-31', '2025.12'],
    ['12.2025', '2025-12-31', '12.2025'],
    ['12.25', '2025-12-25', '12.25'],
    ['12,25', '2025-12-25', '12,25'],
    ['12 / 25.', '2025-12-25', '12 / 25.'],
  ])('%j → %s', (text, expiry, raw) => {
    // The inferred flag is left out of the comparison because it differs within the table: true
    // for the year-less rows such as "12.25", false for those with a printed year.
    const r = read(text);
    expect(r).toMatchObject({ found: true, expiry, raw, mfg: undefined });
  });

  it.each([
    ['2025.02.29', '2025-02-28'], // no such day; the month–year shape takes "2025.02"
    ['2024.02.29', '2024-02-29'],
    ['2026.01.15', '2026-01-15'], // "2026.01" lies inside the full date and is not read again
  ])('a rejected match leaves its span to later shapes: %j → %s', (text, expiry) => {
    expect(read(text)).toMatchObject({ found: true, expiry, mfg: undefined });
  });
});

describe('year window and last days', () => {
  // With today in 2025, a printed year may lie from 3 back (2022) to 15 ahead (2040), but a
  // two-digit year only 6 ahead (2031), so "2032.01.01" is read while "32.01.01" is not. A month
  // without a day becomes its last day. "2025.04.31" fails as a full date and is then read as
  // "2025.04", giving 30 April.
  it.each([
    ['2022.05.05', '2022-05-05'],
    ['2021.12.31', undefined],
    ['2040.12.31', '2040-12-31'],
    ['2041.01.01', undefined],
    ['2032.01.01', '2032-01-01'],
    ['31.12.31', '2031-12-31'],
    ['32.01.01', undefined],
    ['311231', '2031-12-31'],
    ['320101', undefined],
    ['22.01.01', '2022-01-01'],
    ['21.12.31', undefined],
    ['2024.02', '2024-02-29'],
    ['2025.02', '2025-02-28'],
    ['02.2028', '2028-02-29'],
    ['04.2026', '2026-04-30'],
    ['2025.13', undefined],
    ['2025.13.01', undefined],
    ['2025.04.31', '2025-04-30'],
  ])('%j → %s', (text, expiry) => {
    expect(read(text).expiry).toBe(expiry);
  });
});

describe('month names', () => {
  const names = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
  it.each(names.map((n, i) => [n, i + 1] as const))(
    '%s is month %i in either order and any case',
    (name, month) => {
      const want = `2026-${String(month).padStart(2, '0')}-07`;
      const lower = name.toLowerCase();
      expect(read(`07 ${name} 2026`).expiry).toBe(want);
      expect(read(`${lower[0]!.toUpperCase()}${lower.slice(1)} 7, 2026`).expiry).toBe(want);
    },
  );

  // "ABC" fits the three-letter shape but is no known month. A tab alone does not separate day
  // from year, since that gap needs a comma or a space. "SEPT" has a fourth letter where the shape
  // expects the year.
  it.each(['12 ABC 2026', 'Abc 12, 2026', 'Jan 12\t2026', '12 SEPT 2026'])('%j yields nothing', (text) => {
    expect(read(text)).toEqual(nothing);
  });
});

describe('roles', () => {
  // A keyword before the date is tested ahead of one after it, so in "제조 2025.03.01 유통 2026.03.01"
  // the first date is the manufacturing one although "유통" follows it closely. Where ten "#" stand
  // between two dates, they and the space push "생산" out of the second date's ten-unit window.
  it.each([
    ['유통기한 2025.12.31', '2025-12-31', undefined],
    ['제조 2025.03.01 유통 2026.03.01', '2026-03-01', '2025-03-01'],
    ['EXP 2025/07/01 MFG 2024/07/01', '2025-07-01', '2024-07-01'],
    ['exp 2026.01.31 / mfd 2025.01.31', '2026-01-31', '2025-01-31'],
    // "PROD" follows within the window, but the keyword before the date decides
    ['Best 2026.01.31 Prod. 2025.01.31', '2026-01-31', '2025-01-31'],
    // "Best before " is longer than the window: "Prod." after it decides
    ['Best before 2026.01.31 Prod. 2025.01.31', undefined, '2026-01-31'],
    ['Use By 2026.01.31 Pack 2025.02.01', '2026-01-31', '2025-02-01'],
    ['2025.03.01 생산 ########## 2026.03.01 유통기한', '2026-03-01', '2025-03-01'],
    // "까지" after the date beats a manufacturing keyword before it
    ['제조 2026.03.01까지', '2026-03-01', undefined],
    ['MFG 2026.03.01############까지', '2026-03-01', undefined],
    ['MFG 2026.03.01#############까지', undefined, '2026-03-01'],
    ['BEﬆ 2026.03.01 # MFG', '2026-03-01', undefined],
  ])('%j → expiry %s, mfg %s', (text, expiry, mfg) => {
    const r = read(text);
    // A manufacturing date alone does not count as found, so found must follow the expiry.
    expect({ found: r.found, expiry: r.expiry, mfg: r.mfg }).toEqual({
      found: expiry !== undefined,
      expiry,
      mfg,
    });
  });

  // The boundary rows count whole keywords: "MFG" plus seven "#" fills the ten units before the
  // date, and an eighth cuts off the "M". After the date, eleven "#" plus "MFG" make fourteen. A
  // line break becomes one space per code unit, so "\r\n" uses up two.
  it.each([
    // within one side a manufacturing keyword wins
    ['유통/제조 2025.05.01', 'manufacture'],
    // ten code units before, fourteen after
    ['MFG#######2025.05.01', 'manufacture'],
    ['MFG########2025.05.01', 'unknown'],
    ['2025.05.01###########MFG', 'manufacture'],
    ['2025.05.01############MFG', 'unknown'],
    // an emoji is two code units
    ['MFG😀😀😀#2025.05.01', 'manufacture'],
    ['MFG😀😀😀##2025.05.01', 'unknown'],
    ['제조일자\r\n2025.05.01', 'manufacture'],
    // upper-casing, not letter-by-letter folding: the ligature "ﬆ" becomes "ST"
    ['Prod ﬆ 2025.05.01', 'manufacture'],
  ])('%j reads as %s', (text, role) => {
    const r = read(text);
    // a lone manufacturing date is reported without expiry; a lone unknown one is the expiry
    if (role === 'manufacture') expect(r).toEqual({ ...nothing, mfg: '2025-05-01', raw: '2025.05.01' });
    else expect(r).toMatchObject({ found: true, expiry: '2025-05-01', mfg: undefined });
  });
});

describe('role index', () => {
  // The parser uses the keyword index only for texts of 512 units or more, so these short texts
  // reach it by a direct call. The slicing reader serves as the reference.
  it('answers every window as slicing and upper-casing does', () => {
    // Some pieces join into longer keywords, such as "제조" with "일자" or "use" with " by", so
    // overlapping keywords of different lengths occur at one position.
    const parts = [
      '제조',
      '일자',
      '유통',
      '기한',
      '까지',
      '소비',
      '생산',
      'mfg',
      'Exp',
      'use',
      ' by',
      'bb',
      'be',
      'pack',
      'Prod',
    ];
    // Units outside ASCII and Hangul make the index fall back to slicing, and some grow when
    // upper-cased: "ß" becomes "SS", and "be" followed by "ﬆ" becomes "BEST". The plain characters
    // keep other windows on the indexed path.
    const noise = ['ß', 'ﬆ', '😀', 'ı', '℃', ' ', '1', 'x', '.', '\ud800'];
    // The fixed seed repeats the same cases on each run. The first step gives 1282168116, whose
    // remainder by 14 is 12, so the first text has 14 pieces.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const roles = ExpiryDateParser as unknown as Record<
      '_indexedRole' | '_detectRole',
      (t: string, s: number, e: number) => string
    >;
    const wrong: string[] = [];
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      let t = '';
      for (let k = 0, n = 2 + next(14); k < n; k++)
        t += next(3) ? parts[next(parts.length)] : noise[next(noise.length)];
      // The start may equal the text length, which gives an empty span at the very end; windows
      // cut short by either edge are thus covered too.
      const start = next(t.length + 1);
      const end = Math.min(t.length, start + 1 + next(4));
      const want = roles._detectRole(t, start, end);
      seen.add(want);
      if (roles._indexedRole(t, start, end) !== want) wrong.push(`${JSON.stringify(t)} ${start}-${end}`);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    // Agreement would prove little if the texts gave only "unknown", so all three roles must have
    // occurred.
    expect(seen.size).toBe(3);
  });

  it.each([
    // each read differently if its keywords were missed
    '제조 2026.01.01 유통 2025.01.01',
    'exp 2025.01.31 / mfd 2026.01.31',
    '제조일자 2025.05.01',
    'MFG 2026.03.01 까지 2025.01.01',
    'BEﬆ 2026.03.01 # MFG',
    'MFG😀😀😀#2025.05.01',
    '제조 07.01 2025.06.20',
  ])('reads %j inside a long page as it does alone', (label) => {
    // The filler holds no digits or role keywords and only ASCII and Hangul units, so it adds no
    // dates and does not itself force the slicing fallback.
    const filler = '원재료명: 정제수, 설탕, 밀가루(밀: 미국산), 식물성유지; '.repeat(20);
    // Keeps the filler above the 512 units at which the parser switches to the index.
    expect(filler.length).toBeGreaterThan(600);
    expect(read(`${filler}${label} ${filler}`)).toEqual(read(label));
  });
});

describe('dates without year', () => {
  it.each([
    ['12.25', '2025-12-25'],
    ['05.11', '2025-05-11'], // exactly 30 days back still counts as this year
    ['05.10', '2026-05-10'],
    ['05.01', '2026-05-01'],
    ['02.29', undefined], // neither 2025 nor 2026 has it
    ['13.01', undefined],
    ['12.32', undefined],
  ])('lone %j → %s', (text, expiry) => {
    expect(read(text)).toEqual(
      expiry ? { found: true, expiry, mfg: undefined, inferred: true, raw: text } : nothing,
    );
  });

  it.each([
    ['제조 07.01', '2024-07-01'], // this year's would lie ahead
    ['제조 06.10', '2025-06-10'],
    ['제조 02.29', '2024-02-29'],
  ])('manufacturing %j → %s', (text, mfg) => {
    expect(read(text)).toMatchObject({ found: false, expiry: undefined, mfg });
  });

  // The shorter way round a 366-day calendar sets the order. For "12.20. 01.10." the positions are
  // 354 and 9, so going forward takes 21 days and back 345: December is the manufacture. 20
  // December 2025 is still ahead, so it becomes 2024, and the expiry is the next 10 January.
  it.each([
    ['03.01. 03.31.', '2025-03-31', '2025-03-01'],
    ['03.15. 03.01.', '2025-03-15', '2025-03-01'],
    ['03,01, 03,31,', '2025-03-31', '2025-03-01'],
    ['12.20. 01.10.', '2025-01-10', '2024-12-20'],
    // equal gaps either way: the first in the text is the manufacturing date
    ['07.02. 01.01.', '2025-01-01', '2024-07-02'],
    // those closed by a dot are preferred; the rest are dropped
    ['06.15 03.01. 03.31.', '2025-03-31', '2025-03-01'],
    // fewer than two closed: the first two in the text
    ['06.15 03.01. 09.30', '2025-06-15', '2025-03-01'],
    // the pair's order overrides keywords
    ['유통 03.01 제조 03.31', '2025-03-31', '2025-03-01'],
  ])('pair %j → expiry %s, mfg %s', (text, expiry, mfg) => {
    expect(read(text)).toMatchObject({ found: true, expiry, mfg, inferred: true });
  });

  it('fills the expiry year forward from a printed manufacturing date', () => {
    // alone "03.01" would be 2026; after a 2024-10-01 manufacture it is the next 1 March
    expect(read('MFG 2024.10.01 EXP 03.01')).toEqual({
      found: true,
      expiry: '2025-03-01',
      mfg: '2024-10-01',
      inferred: true,
      raw: '03.01',
    });
  });
});

describe('several dates', () => {
  // Without a keyword the earliest date becomes the manufacture and the latest the expiry; one in
  // between is dropped. The inferred flag describes the expiry alone, so it stays false for
  // "2027.01.01 05.01" even though the manufacturing year was guessed.
  it.each([
    ['2025.01.01 2026.01.01', '2026-01-01', '2025-01-01', false],
    ['2026.01.01 2025.01.01', '2026-01-01', '2025-01-01', false],
    ['2025.03.01 2027.01.01 2026.01.01', '2027-01-01', '2025-03-01', false],
    ['2025.05.20 08.01', '2025-08-01', '2025-05-20', true],
    // "05.01" first guessed as 2026, re-read as a manufacturing date of 2025
    ['2027.01.01 05.01', '2027-01-01', '2025-05-01', false],
    // a known expiry stops the pairing of unknown dates
    ['유통 2026.01.01 2025.01.01 2027.01.01', '2026-01-01', undefined, false],
    // list order is by shape first: the dotted year-first date wins over the earlier day-first one
    ['유통 05.06.2026 유통 2026.01.31', '2026-01-31', undefined, false],
    // a manufacturing date after the expiry is dropped
    ['제조 2026.01.01 유통 2025.01.01', '2025-01-01', undefined, false],
  ])('%j → expiry %s, mfg %s', (text, expiry, mfg, inferred) => {
    expect(read(text)).toMatchObject({ found: true, expiry, mfg, inferred });
  });

  // The ten units before the second date still contain "까지" from the line above, next to "제조일자".
  // It is read as manufacture because manufacturing keywords are tested first on that side.
  it('reads a realistic multi-line label', () => {
    const text = '소비기한: 2026.02.14 까지\n제조일자 2025.11.14\n보관방법: 냉장보관(0~10℃)\n내용량 500ml';
    expect(read(text)).toEqual({
      found: true,
      expiry: '2026-02-14',
      mfg: '2025-11-14',
      inferred: false,
      raw: '2026.02.14',
    });
  });
});

describe('no date', () => {
  it.each([
    '',
    '   \n\t ',
    'no dates here',
    '가격 3,500원 12:30 용량 500ml',
    '제조원: (주)가나다식품 1588-1234',
  ])('%j → nothing', (text) => {
    expect(read(text)).toEqual(nothing);
  });

  it('answers nothing for a missing text or a broken clock', () => {
    expect(read(undefined as unknown as string)).toEqual(nothing);
    expect(ExpiryDateParser.parse('2025.12.31', () => new Date(Number.NaN)).found).toBe(false);
  });
});

describe('page-sized noise', () => {
  // At about 100,000 units, a pattern that retries each split of a whitespace run would need
  // billions of steps. The title uses the case index to keep these texts out of the report.
  it.each([
    ['Jan 1' + ' '.repeat(100_000) + 'x', undefined, undefined],
    ['Jan 1' + ' \t'.repeat(50_000) + '2026', '2026-01-01', undefined],
    ['12' + ' '.repeat(100_000), undefined, undefined],
    ['0'.repeat(100_000), undefined, undefined],
    // thousands of equal year-less dates: the first two pair up
    ['01.01a'.repeat(17_000), '2025-01-01', '2025-01-01'],
  ])('%#: still reads the text', (text, expiry, mfg) => {
    expect(read(text)).toMatchObject({ found: expiry !== undefined, expiry, mfg });
  });
});

describe('days left', () => {
  it.each([
    ['2025.06.10', 0],
    ['2025.06.11', 1],
    ['2026.06.10', 365],
    ['2025.06.01', -9],
  ])('%j → %i', (text, days) => {
    expect(ExpiryDateParser.parse(text, clock).daysLeft).toBe(days);
  });

  // The parser keeps the clock, not the day it read. Two minutes across midnight therefore take
  // the same result from 2 days to 1.
  it('counts from the day it is read, and is none without expiry', () => {
    let now = new Date(2025, 5, 10, 23, 59);
    const r = ExpiryDateParser.parse('2025.06.12', () => now);
    expect(r.daysLeft).toBe(2);
    now = new Date(2025, 5, 11, 0, 1);
    expect(r.daysLeft).toBe(1);
    expect(ExpiryDateParser.parse('제조 2025.06.01', clock).daysLeft).toBeUndefined();
  });
});
