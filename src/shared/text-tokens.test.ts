import { describe, expect, it } from 'vitest';
import { TEXT_TOKENS, baseName, cameraText, fillTextTokens, hasTextTokens, shutterText, tokenValues, type TokenContext } from './text-tokens';

// Local noon on 3 March 2025, so the date is the same in every time zone the tests run in.
const MODIFIED_MS = new Date(2025, 2, 3, 12, 7).getTime();

const photo: TokenContext = {
  fileName: 'DSC_0142.JPG',
  facts: {
    captureDate: '2026-12-24',
    captureTime: '14:05',
    make: 'NIKON CORPORATION',
    model: 'NIKON Z 6',
    lens: 'NIKKOR Z 24-70mm f/4 S',
    iso: 400,
    fNumber: 2.8,
    exposureSeconds: 1 / 250,
    focalLengthMm: 35,
    copyright: 'Lan Nguyen',
    artist: 'Lan',
  },
  modifiedMs: MODIFIED_MS,
  index: 3,
  count: 12,
  copyright: 'Settings copyright',
  artist: 'Settings artist',
};

const bare: TokenContext = { fileName: 'scan.final.png', facts: null, modifiedMs: null, index: 1, count: 1 };
const pdfPage: TokenContext = { fileName: 'Báo cáo.pdf', modifiedMs: MODIFIED_MS, pageNumber: 7, index: 9, count: 20, artist: 'Minh' };

describe('fillTextTokens', () => {
  it.each<[string, TokenContext, string, string]>([
    ['filename', photo, '{filename}', 'DSC_0142'],
    ['date', photo, '{date}', '2026-12-24'],
    ['time', photo, '{time}', '14:05'],
    ['year', photo, '{year}', '2026'],
    ['camera', photo, '{camera}', 'NIKON Z 6'],
    ['lens', photo, '{lens}', 'NIKKOR Z 24-70mm f/4 S'],
    ['iso', photo, '{iso}', '400'],
    ['aperture', photo, '{aperture}', 'f/2.8'],
    ['shutter', photo, '{shutter}', '1/250 s'],
    ['focal', photo, '{focal}', '35 mm'],
    ['copyright from EXIF over the settings', photo, '{copyright}', 'Lan Nguyen'],
    ['artist from EXIF over the settings', photo, '{artist}', 'Lan'],
    ['page of a photo', photo, '{page}', ''],
    ['index', photo, '{index}', '3'],
    ['count', photo, '{count}', '12'],
    ['every token in one text', photo, '© {artist} · {filename} · {date} {time}', '© Lan · DSC_0142 · 2026-12-24 14:05'],
    ['a token twice', photo, '{index}/{count} {index}', '3/12 3'],
    // Missing values become empty.
    ['no EXIF: camera', bare, '[{camera}]', '[]'],
    ['no EXIF: lens, iso, aperture, shutter, focal', bare, '{lens}|{iso}|{aperture}|{shutter}|{focal}', '||||'],
    ['no EXIF and no file date', bare, '{date} {time} {year}', '  '],
    ['no EXIF, no settings: copyright and artist', bare, '{copyright}{artist}', ''],
    ['file name with two dots keeps the first', bare, '{filename}', 'scan.final'],
    // A PDF page: its PDF's name and date, its page number, the settings' artist.
    ['PDF name', pdfPage, '{filename}', 'Báo cáo'],
    ['PDF date from the file', pdfPage, '{date} {time} {year}', '2025-03-03 12:07 2025'],
    ['page number', pdfPage, 'trang {page}/{count}', 'trang 7/20'],
    ['artist from the settings', pdfPage, '{artist}', 'Minh'],
    // Text that is not a token stays as typed.
    ['unknown token', photo, '{nosuchtoken} {filename}', '{nosuchtoken} DSC_0142'],
    ['upper case is not a token', photo, '{FILENAME}', '{FILENAME}'],
    ['lone opening brace', photo, 'a { b {filename', 'a { b {filename'],
    ['lone closing brace', photo, 'a } b filename}', 'a } b filename}'],
    ['braces around a token', photo, '{{filename}}', '{DSC_0142}'],
    ['empty braces', photo, '{}', '{}'],
    ['space inside braces', photo, '{ filename }', '{ filename }'],
    ['no braces at all', photo, 'Bản quyền', 'Bản quyền'],
    ['Vietnamese around tokens', photo, 'Ảnh của {artist}, chụp ngày {date} bằng {camera} — ©', 'Ảnh của Lan, chụp ngày 2026-12-24 bằng NIKON Z 6 — ©'],
    ['Vietnamese touching a token', pdfPage, 'Tệp{filename}đã', 'TệpBáo cáođã'],
  ])('%s', (_name, context, text, expected) => {
    expect(fillTextTokens(text, tokenValues(context))).toBe(expected);
  });

  it('has a value for every token it offers', () => {
    const values = tokenValues(photo);
    expect(Object.keys(values).sort()).toEqual([...TEXT_TOKENS].sort());
    for (const token of TEXT_TOKENS.filter((t) => t !== 'page')) expect(values[token], token).not.toBe('');
  });

  it('takes the date from the file when EXIF has no capture date', () => {
    const values = tokenValues({ ...photo, facts: { make: 'Canon' } });
    expect([values.date, values.time, values.year]).toEqual(['2025-03-03', '12:07', '2025']);
  });

  it('takes copyright and artist from the settings when EXIF has none', () => {
    const values = tokenValues({ ...photo, facts: { make: 'Canon' } });
    expect([values.copyright, values.artist]).toEqual(['Settings copyright', 'Settings artist']);
  });
});

describe('hasTextTokens', () => {
  it.each<[string, boolean]>([
    ['{filename}', true],
    ['x {count} y', true],
    ['{nosuchtoken}', false],
    ['{ date }', false],
    ['plain', false],
    ['', false],
  ])('%j gives %s', (text, expected) => {
    expect(hasTextTokens(text)).toBe(expected);
  });
});

describe('token formats', () => {
  it.each<[number | undefined, string]>([
    [1 / 250, '1/250 s'],
    [0.004, '1/250 s'],
    [1 / 8000, '1/8000 s'],
    [0.5, '1/2 s'],
    [1 / 3, '1/3 s'],
    [0.8, '0.8 s'],
    [1, '1 s'],
    [2.5, '2.5 s'],
    [30, '30 s'],
    [0, ''],
    [-1, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('shutter %s gives %j', (seconds, expected) => {
    expect(shutterText(seconds)).toBe(expected);
  });

  it.each<[string | undefined, string | undefined, string]>([
    ['Canon', 'Canon EOS R5', 'Canon EOS R5'],
    ['NIKON CORPORATION', 'NIKON D850', 'NIKON D850'],
    ['SONY', 'ILCE-7M4', 'SONY ILCE-7M4'],
    ['Apple', 'iPhone 15 Pro', 'Apple iPhone 15 Pro'],
    ['FUJIFILM', 'fujifilm X-T5', 'fujifilm X-T5'],
    ['  Canon ', undefined, 'Canon'],
    [undefined, 'X100V', 'X100V'],
    [undefined, undefined, ''],
  ])('camera %j + %j gives %j', (make, model, expected) => {
    expect(cameraText(make, model)).toBe(expected);
  });

  it.each<[number, string]>([
    [1.4, 'f/1.4'],
    [8, 'f/8'],
    [5.6, 'f/5.6'],
    [2.0, 'f/2'],
  ])('aperture %s gives %s', (fNumber, expected) => {
    expect(tokenValues({ ...bare, facts: { fNumber } }).aperture).toBe(expected);
  });

  it.each<[number, string]>([
    [35, '35 mm'],
    [4.25, '4.3 mm'],
    [200, '200 mm'],
  ])('focal %s gives %s', (focalLengthMm, expected) => {
    expect(tokenValues({ ...bare, facts: { focalLengthMm } }).focal).toBe(expected);
  });

  it.each<[string, string]>([
    ['DSC_0142.jpg', 'DSC_0142'],
    ['/photos/trip/DSC_0142.jpeg', 'DSC_0142'],
    ['C:\\photos\\Ảnh 1.png', 'Ảnh 1'],
    ['.hidden', '.hidden'],
    ['noext', 'noext'],
  ])('base name of %j is %j', (name, expected) => {
    expect(baseName(name)).toBe(expected);
  });
});
