// What the host keeps of the console is bounded in lines and in characters.
import { CONSOLE_LINE_KEPT, ConsoleLog } from './console_log';

test('the newest lines are kept in order, and the dropped ones counted', () => {
  const log = new ConsoleLog(3, 1000);
  for (let i = 0; i < 10; i++) log.push(`line ${i}`);
  expect(log.snapshot()).toEqual({ lines: ['line 7', 'line 8', 'line 9'], dropped: 7 });
});

test('a long line is kept cut, saying how much is only on stdout', () => {
  const log = new ConsoleLog();
  const line = `Page started: https://a.example/?${'x'.repeat(1_000_000)}`;
  const kept = log.push(line);
  expect(kept.length).toBeLessThan(CONSOLE_LINE_KEPT + 64);
  expect(kept.startsWith('Page started: https://a.example/?xxx')).toBe(true);
  expect(kept.endsWith(`… (${line.length - CONSOLE_LINE_KEPT} more characters on stdout)`)).toBe(
    true,
  );
  expect(log.snapshot().lines).toEqual([kept]);
});

test('the characters kept stay within the budget: the oldest lines go first, the newest stays', () => {
  const log = new ConsoleLog(100, 25);
  for (const line of ['aaaaaaaaaa', 'bbbbbbbbbb', 'cccccccccc']) log.push(line);
  expect(log.snapshot()).toEqual({ lines: ['bbbbbbbbbb', 'cccccccccc'], dropped: 1 });
  log.push('d'.repeat(40));
  expect(log.snapshot()).toEqual({ lines: ['d'.repeat(40)], dropped: 3 });
});

test('many lines through a small log keep their order across its compaction', () => {
  const log = new ConsoleLog(5, 1000);
  for (let i = 0; i < 1234; i++) log.push(String(i));
  expect(log.snapshot()).toEqual({
    lines: ['1229', '1230', '1231', '1232', '1233'],
    dropped: 1229,
  });
});
