/*
 * Checks KeywordRepair with the date parser's own keyword and month lists. Whole texts go through
 * repair and are compared in full, so an unwanted change anywhere fails a case; one mended text
 * goes on into the parser. For the second read, words with a confidence and a line go to
 * latinSuspects, which answers with word indices, and ready-made rereads go to hangulKeyword, so
 * no recogniser runs here.
 */
import { describe, expect, it } from 'vitest';
import { DATE_ROLE_KEYWORDS, ExpiryDateParser, MONTH_NAMES } from '../services/expiry_date_parser';
import { KeywordRepair, SURE_LATIN } from './keyword_repair';

/**
 * No method changes the lists built in the constructor, so the cases can share one instance. Only
 * latinSuspects consults the month names; repair leaves MAY or SEP alone because they differ too
 * much from the keywords.
 */
const repair = new KeywordRepair(DATE_ROLE_KEYWORDS, MONTH_NAMES);

describe('mending misread date keywords', () => {
  // Hangul is compared by letter: 내 and 비 differ in initial and vowel, the two letters a
  // four-syllable keyword such as 소비기한 allows. 제초업자 is three letters from 제조일자, so 제조 at its start
  // is mended instead, one letter off.
  it.each([
    ['one letter of a short Hangul keyword', '제초 2025.05.29', '제조 2025.05.29'],
    ['two letters of a long one', '소내기한 26.12.08 까지', '소비기한 26.12.08 까지'],
    ['a keyword at the start of a longer word', '제초업자 2025.05.29', '제조업자 2025.05.29'],
    ['a keyword a word away from the digits', '제초 작업 25.05.29', '제조 작업 25.05.29'],
    ['"까지" after the date', '2026.01.02 가지', '2026.01.02 까지'],
    ['a Latin keyword, any case', 'MEG 2025.05.14\nevp. 2026.07.19', 'MFG 2025.05.14\nEXP. 2026.07.19'],
    ['a keyword split by spaces', '소 배기 한 : 2026.10.12', '소비기한 : 2026.10.12'],
    ['a split keyword misread', '제초 열자 25.05.29', '제조일자 25.05.29'],
    ['the units of a Korean date', '2025변 5훨 14열 까지', '2025년 5월 14일 까지'],
    ['a year and month without a day', '유통기한 2026 변 12 훨', '유통기한 2026 년 12 월'],
    ['a dotted 0 read as "ㅁ"', '2025년 1ㅁ월 ㅁ9일', '2025년 10월 09일'],
  ])('mends %s', (_name, read, mended) => {
    expect(repair.repair(read)).toBe(mended);
  });

  // Nearness is tested again for each word of a run: 제초 작업 일정 안내 as a whole lies within eight
  // characters of the date, 제초 itself does not. In 2025변 5수 14일, 변 is one letter from 년 but 수 is
  // three from 월, and one failed unit keeps the entire date as read.
  it.each([
    ['keywords read right', '제조일자 2025.05.29 소비기한 2026.01.02 까지 BEST BEFORE 05.2026'],
    ['a misread keyword far from any digit', '제초 작업 일정 안내\n2026.01.02'],
    ['month names and lot numbers', 'MAY 14, 2025 SEP 05, 2026 LOT Z5477 JUN 30'],
    ['other words next to digits', '용량 500ml 가격 1200원 기준 20g 원재료 99.9%'],
    ['too far from a keyword', '제품 2025.05.29 소고기 2026.01.02'],
    ['a date with a unit too far from any', '2025변 5수 14일'],
    ['"ㅁ" away from digits', 'ㅁ자 모양 2025.05.29'],
  ])('leaves %s as read', (_name, read) => {
    expect(repair.repair(read)).toBe(read);
  });

  it('gives a misread manufacturing date its role back, so the expiry is read', () => {
    const read = '제초 열자 25.05.29\n소내기한 26.12.08 까지';
    // Months count from 0: today is 10 June 2025, and the dates expected below are 29 May 2025 and
    // 8 December 2026.
    const today = () => new Date(2025, 5, 10, 12);
    expect(ExpiryDateParser.parse(read, today).expiry).toEqual(new Date(2025, 4, 29));
    expect(ExpiryDateParser.parse(repair.repair(read), today).expiry).toEqual(new Date(2026, 11, 8));
  });
});

describe('Hangul keywords read as Latin letters', () => {
  // With the threshold at 75 these are 35 and 90, one on each side of it.
  const unsure = SURE_LATIN - 40;
  const sure = SURE_LATIN + 15;
  /** A read: words, each with its confidence, as "text@confidence" (sure without one); lines parted by " / ". */
  const read = (text: string) =>
    text.split(' / ').flatMap((l, line) =>
      l.split(' ').map((w) => {
        const [t, c] = w.split('@');
        return { text: t!, confidence: c === undefined ? sure : Number(c), line };
      }),
    );

  // Expected are word indices, counted on across lines, with one inner array per run. In HEU :
  // 20261106 the search for digits steps over the lone colon, which has no letters, and finds the
  // date at index 2.
  it.each([
    ['a Latin word before a date', `HEAR@${unsure} 2026-07-21`, [[0]]],
    ['with the mark stuck to it', `HEU:@${unsure} 20261106`, [[0]]],
    ['with a mark of its own between', `HEU@${unsure} : 20261106`, [[0]]],
    ['after a date, before the next', `20261106 FEI@${unsure} 20281118`, [[1]]],
    ['partly Hangul', `H조일자@${unsure} 2026.07.21`, [[0]]],
    ['a run of words, read as one', `HM@${unsure} ZE=LX}@${unsure} 260824`, [[0, 1]]],
    ['any unsure Latin word next to digits', `LOT@${unsure} A123`, [[0]]],
    ['several', `HAR@${unsure} 2026-07-21 BERGA@${unsure} 2027-04-17`, [[0], [2]]],
    ['in the next line', `260824 / HEU@${unsure} 281107`, [[1]]],
    ['before a month name', `HEX:@${unsure} NOV 24, 2026`, [[0]]],
  ])('reads again %s', (_name, text, runs) => {
    expect(repair.latinSuspects(read(text))).toEqual(runs);
  });

  it.each([
    [
      'Latin keywords, however unsure',
      `MFG@${unsure} 2025.05.14 exp.@${unsure} 2026.07.19 BB@${unsure} 05.2026`,
    ],
    ['the words of a keyword of two', `USE@${unsure} BY@${unsure} 2026.07.19 BEST@${unsure} 2026.07.19`],
    ['month names', `NOV@${unsure} 24, 2026 apr@${unsure} 05`],
    ['a Latin word read with confidence', 'HEAR 2026-07-21'],
    ['a run with a word read with confidence', `HM@${unsure} ZELX 260824`],
    ['a Latin word away from digits', `HEAR@${unsure} 제품 2026-07-21`],
    ['digits only in another line', `260824 / HEU@${unsure} / 281107`],
    ['Hangul and digits', `제소일자@${unsure} 2026-07-21@${unsure}`],
    ['a single letter', `H@${unsure} 2026-07-21`],
  ])('leaves %s', (_name, text) => {
    expect(repair.latinSuspects(read(text))).toEqual([]);
  });

  it.each([
    ['a keyword read right', '유통기한', '유통기한'],
    ['one misread', '제소일자', '제조일자'],
    ['with its mark', '제조일자;', '제조일자;'],
    ['with noise after it', '품실유지/|안', '품질유지/|안'],
    ['split by spaces', '소 비기 한\n', '소비기한'],
    ['a short keyword read right', '유통', '유통'],
    ['a longer word starting with a keyword', '품질유지기한', '품질유지기한'],
    ['a longer word ending in one, misread', '품질유통기힌', '품질유통기한'],
  ])('takes a second read that holds %s', (_name, reread, taken) => {
    expect(repair.hangulKeyword(reread)).toBe(taken);
  });

  // 기항 is one letter from 기한, but a two-syllable keyword counts only when it is exact and the
  // whole run. A lone ㅁ is no full syllable, so it forms no run to compare.
  it.each([
    ['Latin read as noise', '빔0\\'],
    ['digits and marks', '^ㅁ28'],
    ['nothing', ''],
    ['other Hangul words', '가격 용량'],
    ['a short keyword one letter off', '기항'],
    ['noise ending in a short keyword', '을은기한'],
    ['noise starting with one', '제조형자'],
    ['a word far from any keyword', '제품명'],
  ])('refuses a second read of %s', (_name, reread) => {
    expect(repair.hangulKeyword(reread)).toBeUndefined();
  });
});
