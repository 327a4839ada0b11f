import { describe, expect, it } from 'vitest';
import { dataIso, isoLocal, parseIsoLocal } from './datas';

describe('parseIsoLocal', () => {
  it.each<[string, [number, number, number, number?, number?, number?, number?]]>([
    ['2024-03-05', [2024, 2, 5]],
    ['2024-03-05T10:20', [2024, 2, 5, 10, 20]],
    ['2024-03-05T10:20:30', [2024, 2, 5, 10, 20, 30]],
    ['2024-03-05T10:20:30.123', [2024, 2, 5, 10, 20, 30, 123]],
    ['2024-03-05T10:20:30.123456', [2024, 2, 5, 10, 20, 30, 123]],
    ['2024-03-05T10:20:30.5', [2024, 2, 5, 10, 20, 30, 500]],
    ['2024-02-29', [2024, 1, 29]],
  ])('reads %s as local time', (text, [y, mo, d, h = 0, mi = 0, s = 0, ms = 0]) => {
    expect(parseIsoLocal(text)?.getTime()).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
  });

  it('reads a date alone as local midnight, not UTC midnight (the day before in Brazil)', () => {
    const d = parseIsoLocal('2024-03-05');
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours()]).toEqual([2024, 2, 5, 0]);
    expect(d?.getTime()).not.toBe(Date.UTC(2024, 2, 5));
  });

  it.each<[string, string]>([
    ['2024-03-05T10:00:00Z', '2024-03-05T10:00:00.000Z'],
    ['2024-03-05T10:00:00.250Z', '2024-03-05T10:00:00.250Z'],
    ['2024-03-05T10:00:00-03:00', '2024-03-05T13:00:00.000Z'],
    ['2024-03-05T01:30:00+0530', '2024-03-04T20:00:00.000Z'],
    ['2024-03-05T10:00+02', '2024-03-05T08:00:00.000Z'],
  ])('reads %s as that instant', (text, utc) => {
    expect(parseIsoLocal(text)?.toISOString()).toBe(utc);
  });

  it('keeps years below 100 as themselves', () => {
    expect(parseIsoLocal('0050-01-02')?.getFullYear()).toBe(50);
  });

  it.each<unknown>([
    '2024-02-30',
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-03-05T24:00',
    '2024-03-05T10:60',
    '2024-03-05T10:00:00+25:00',
    '2024-3-5',
    '05/03/2024',
    '2024-03-05Z',
    ' 2024-03-05',
    'ontem',
    '',
    null,
    undefined,
    20240305,
    new Date(2024, 2, 5),
  ])('gives null for %j', (text) => {
    expect(parseIsoLocal(text)).toBeNull();
  });
});

describe('isoLocal and dataIso', () => {
  it('writes local fields, never the UTC ones', () => {
    // 5 March picked in the form is local midnight: 03:00 UTC in São Paulo.
    const nascimento = new Date(2024, 2, 5);
    expect(isoLocal(nascimento)).toBe('2024-03-05T00:00:00.000');
    expect(dataIso(nascimento)).toBe('2024-03-05');
    // 22:15 local is already the next day in UTC.
    const noite = new Date(2024, 2, 5, 22, 15, 7, 9);
    expect(isoLocal(noite)).toBe('2024-03-05T22:15:07.009');
    expect(dataIso(noite)).toBe('2024-03-05');
  });

  it('reads back what it writes', () => {
    const d = new Date(2031, 10, 30, 23, 59, 59, 999);
    expect(parseIsoLocal(isoLocal(d))?.getTime()).toBe(d.getTime());
  });

  it('refuses an invalid date', () => {
    expect(() => isoLocal(new Date(NaN))).toThrow('Data inválida.');
  });
});
