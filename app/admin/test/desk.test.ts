/*
 * Checks the text rules behind the console's money forms, one table row per test. The adjustment
 * helper returns the exact signed text to send, or null to refuse it, while the refund and bank
 * reference helpers answer only yes or no. The last two tests cover display text: a grouped card
 * number and a month label.
 */
import { describe, expect, it } from 'vitest';
import { adjustmentText, groupedCard, isAmount, isReference, previousMonth } from '../components/desk';

describe('what the money forms send', () => {
  // Money takes at most two decimals and is padded to two; points must be whole. Blanks around the
  // sign go, so " - 2.00 " becomes "-2.00", and zero is refused under any sign.
  it.each([
    ['money', '10', '+10.00'],
    ['money', '+3.5', '+3.50'],
    ['money', '-0.01', '-0.01'],
    ['money', ' - 2.00 ', '-2.00'],
    ['money', '1.234', null],
    ['money', '0', null],
    ['money', '-0.00', null],
    ['money', '1e3', null],
    ['money', '--1', null],
    ['money', '', null],
    ['points', '20', '+20'],
    ['points', '-020', '-20'],
    ['points', '1.5', null],
    ['points', '0', null],
  ] as const)('reads a %s adjustment of %j as %j', (account, text, sent) => {
    expect(adjustmentText(account, text)).toBe(sent);
  });

  it.each([
    ['10', true],
    ['10.5', true],
    ['0.01', true],
    ['0', false],
    ['0.00', false],
    ['-1', false],
    ['1.001', false],
    ['abc', false],
  ])('takes %j as a refund amount: %s', (text, ok) => {
    expect(isAmount(text)).toBe(ok);
  });

  it.each([
    ['CMB2026', true],
    ['ab-12_cd', true],
    ['abc', false],
    ['流水123456', false],
    ['a'.repeat(65), false],
  ])('takes %j as a bank reference: %s', (text, ok) => {
    expect(isReference(text)).toBe(ok);
  });

  it('groups a card number in fours, as a bank form is filled in', () => {
    expect(groupedCard('6214830112345678')).toBe('6214 8301 1234 5678');
    expect(groupedCard('6214 8301 1234 5678 123')).toBe('6214 8301 1234 5678 123');
  });

  it('names the month before, across a year', () => {
    expect(previousMonth(new Date(2027, 0, 15))).toBe('2026-12');
    // 31 July is the hard case: June has no 31st, so merely stepping the month back would roll
    // over into July.
    expect(previousMonth(new Date(2026, 6, 31))).toBe('2026-06');
  });
});
