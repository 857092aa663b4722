import { describe, expect, it } from 'vitest';
import { formatDateTime } from './display';

describe('formatDateTime', () => {
  it.each([
    ['an ISO text', '2027-01-03T15:02:00.000Z', 'UTC', '3 Jan 2027, 3:02 pm'],
    ['a time in ms', Date.parse('2027-01-03T15:02:00.000Z'), 'UTC', '3 Jan 2027, 3:02 pm'],
    [
      'a Date in Malaysian time',
      new Date('2027-01-03T15:02:00.000Z'),
      'Asia/Kuala_Lumpur',
      '3 Jan 2027, 11:02 pm',
    ],
    ['an empty text', '', 'UTC', ''],
    ['a text that is no time', 'soon', 'UTC', ''],
    ['no value', undefined, 'UTC', ''],
    ['an invalid number', Number.NaN, 'UTC', ''],
  ])('writes %s with the month as a word', (_case, value, zone, shown) => {
    expect(formatDateTime(value, zone)).toBe(shown);
  });
});
