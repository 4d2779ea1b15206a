import { describe, expect, it } from 'vitest';
import { DATE_ROLE_KEYWORDS, ExpiryDateParser } from '../services/expiry_date_parser';
import { KeywordRepair } from './keyword_repair';

const repair = new KeywordRepair(DATE_ROLE_KEYWORDS);

describe('mending misread date keywords', () => {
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
    const today = () => new Date(2025, 5, 10, 12);
    expect(ExpiryDateParser.parse(read, today).expiry).toEqual(new Date(2025, 4, 29));
    expect(ExpiryDateParser.parse(repair.repair(read), today).expiry).toEqual(new Date(2026, 11, 8));
  });
});
