/*
 * Checks that text from a page ends up as one bounded line in the log, whatever characters it
 * holds. The first table goes through debugConsole down to console.log, the second calls oneLine
 * directly to examine where a long line is cut.
 */
import { MAX_LINE_CHARS, debugConsole, oneLine } from './console_adapter';

afterEach(() => jest.restoreAllMocks());

const PREFIX = 'Download failed: ';

test.each<[string, string, string]>([
  ['plain text', 'a.txt: the page was left', 'a.txt: the page was left'],
  [
    'a line feed',
    'x\nStorage/Photos permission granted',
    'x\\u000aStorage/Photos permission granted',
  ],
  ['a carriage return', 'x\r\nPage started: https://a/', 'x\\u000d\\u000aPage started: https://a/'],
  ['NEL (U+0085)', 'x\u0085y', 'x\\u0085y'],
  ['the line separator', 'x\u2028y', 'x\\u2028y'],
  ['the paragraph separator', 'x\u2029y', 'x\\u2029y'],
  [
    'a NUL, a tab, an escape and DEL',
    'a\u0000b\tc\u001b[2Jd\u007f',
    'a\\u0000b\\u0009c\\u001b[2Jd\\u007f',
  ],
  ['a right-to-left override', 'invoice\u202efdp.apk', 'invoice\\u202efdp.apk'],
  ['a backslash, which a forged escape needs', 'x\\u000aPage', 'x\\\\u000aPage'],
  ['letters of any script, emoji', 'façade 图片 🖼️.png', 'façade 图片 🖼️.png'],
])('%s', (_label, text, written) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  debugConsole.print(`${PREFIX}${text}`);
  expect(log.mock.calls).toEqual([[`${PREFIX}${written}`]]);
  expect(written).not.toMatch(/[\n\r\u0085\u2028\u2029]/);
});

test.each<[string, string]>([
  ['ASCII', 'a'],
  ['control characters', '\n'],
  ['astral characters (two code units)', '🖼'],
])('a long line of %s is cut between characters, saying how much went', (_label, unit) => {
  const line = PREFIX + unit.repeat(5000);
  const written = oneLine(line);
  const [kept, more] = written.split('… (');
  expect(kept!.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
  // Turns the escapes back so that kept units can be counted. The prefix takes 17 of the 1000
  // characters, leaving 983: a line feed is written as 6, so 163 fit and 4837 are reported as left
  // out; an emoji takes 2, so 491 fit.
  const keptChars = [...kept!.slice(PREFIX.length).replaceAll('\\u000a', '\n')];
  expect(keptChars.every((c) => c === unit)).toBe(true);
  expect(more).toBe(`${5000 - keptChars.length} more characters)`);
  expect(oneLine(PREFIX + unit.repeat(3))).toBe(PREFIX + oneLine(unit).repeat(3));
});
