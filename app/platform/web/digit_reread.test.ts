/*
 * Pins down the three stages of mending a misread numeric date: choosing which words deserve
 * another read, voting between the first read and the rereads, and judging whether a text can be a
 * date. The tables call the functions directly on short strings, with no pictures or recogniser.
 * The stages meet in the vote, whose outcome is dropped when it is not a possible date.
 */
import { describe, expect, it } from 'vitest';
import { dateLike, digitSuspect, SURE_DIGITS, voteDigits } from './digit_reread';

describe('numeric dates worth reading again', () => {
  // The confidence limit is exclusive: a word at exactly SURE_DIGITS counts as sure. A bracket in
  // place of the last digit is tolerated, while one between digit groups rules the word out.
  it.each([
    ['an unsure date of eight digits', '20281110', 60, true],
    ['with its marks', '2027-04-11', 70, true],
    ['with one digit read as a mark', '2027-04-1)', 78, true],
    ['of six digits', '28.11.18', 40, true],
    ['read sure', '20281110', SURE_DIGITS, false],
    ['of five digits only', '11-18', 10, false],
    ['a month and day', '04-17', 10, false],
    ['with Hangul', '2026년11월', 10, false],
    ['with Latin letters', 'EXP20281118', 10, false],
    ['with an odd mark inside', '2028(1118', 10, false],
    ['with a comma inside', '02,2028', 10, false],
    ['after a colon', ':20270322', 10, false],
    ['a digit word run into a keyword', '유통기한20281118', 10, false],
  ])('%s: %s at %i → %s', (_name, text, confidence, suspect) => {
    expect(digitSuspect({ text, confidence })).toBe(suspect);
  });
});

describe('a vote of the reads, character by character', () => {
  // undefined means that the first read stands. With four rereads of 2027-04-11, the last
  // character gets 1, 7, 1, 7, 7, so 7 wins by three to two, while the stray 8 and 0 elsewhere are
  // outvoted. In the tie, 0 and 8 have two votes each and nothing changes. A reread of another
  // length or with other marks is left out, since its characters would not line up.
  it.each([
    ['two rereads mend one digit', '20281110', ['20281118', '20281118'], '20281118'],
    ['a reread wrong elsewhere is outvoted there', '20281110', ['20201118', '20281118'], '20281118'],
    ['the first and one reread outvote the other', '20261106', ['20261166', '20261106'], undefined],
    ['two rereads outvote the first on two places', '2626-67-21', ['2026-07-21', '2026-07-21'], '2026-07-21'],
    ['a digit read as a mark takes the rereads', '2027-04-1)', ['2027-04-17', '2027-04-17'], '2027-04-17'],
    ['rereads that disagree there leave the mark', '2027-04-1)', ['2027-04-17', '2027-04-11'], undefined],
    ['where all three differ, the first stands', '2027-04-17', ['2007-04-17', '2017-04-17'], undefined],
    ['one reread of another length does not vote', '20281110', ['202811118', '20281118'], undefined],
    ['nor one with marks elsewhere', '2027-04-17', ['20270-4-11', '2027-04-11'], undefined],
    ['nor one with another mark', '2027-04-17', ['2027.04.11', '2027.04.11'], undefined],
    ['nor one with spaces inside', '20281110', ['2028 1118', '2028 1118'], undefined],
    ['an empty reread does not vote', '20281110', ['', '20281118'], undefined],
    ['rereads with a line break after them vote', '20281110', ['20281118\n', '20281118\n'], '20281118'],
    [
      'four rereads, each wrong somewhere, outvote the first where most agree',
      '2027-04-11',
      ['2027-84-17', '2027-04-11', '2027-04-17', '2007-04-17'],
      '2027-04-17',
    ],
    ['a tie of four votes leaves the first', '20281110', ['20281118', '20281118', '20281110', ''], undefined],
    ['a vote that reads no date is not taken', '2027.04.18', ['2927.04.18', '2927.04.18'], undefined],
  ])('%s', (_name, first, rereads, voted) => {
    expect(voteDigits(first, rereads)).toBe(voted);
  });
});

describe('what can be a numeric date', () => {
  // Eight digits may start with the year, the day or the month: 21112028 works as day 21, month
  // 11, and 11212028 as month 11, day 21. 20281318 fits none of these orders, as 13 is no month
  // and neither is 20 or 28.
  it.each([
    ['20281118', true],
    ['21112028', true],
    ['11212028', true],
    ['281118', true],
    ['2027-04-17', true],
    ['2007-04-17', true],
    ['17.04.2027', true],
    ['04/17/2027', true],
    ['28.11.18', true],
    ['2927.04.18', false],
    ['2027-84-17', false],
    ['2027-04-32', false],
    ['2027-04-00', false],
    ['20281318', false],
    ['2028111', false],
    ['2027-4-17', false],
    ['2027-04-17-1', false],
    ['17.04.27.1', false],
  ])('%s → %s', (text, date) => {
    expect(dateLike(text)).toBe(date);
  });
});
