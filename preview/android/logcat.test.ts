// The log stand-in: every console call still reaches the browser's console, and log lines reach
// the device as React Native joins them, errors apart.
import { formatLine, installLogcat } from './logcat';

test.each<[unknown[], string]>([
  [['Page started: https://a.example/'], 'Page started: https://a.example/'],
  [['count', 3, true], 'count 3 true'],
  [[{ a: 1 }], '{"a":1}'],
  [[undefined], 'undefined'],
])('formatLine(%j) is %j', (args, line) => {
  expect(formatLine(args)).toBe(line);
});

test('log, info and debug are lines; warn and error are errors; the originals still run', () => {
  const seen: string[] = [];
  const target = {
    log: (...a: unknown[]) => seen.push(`log ${a.join(',')}`),
    info: (...a: unknown[]) => seen.push(`info ${a.join(',')}`),
    debug: (...a: unknown[]) => seen.push(`debug ${a.join(',')}`),
    warn: (...a: unknown[]) => seen.push(`warn ${a.join(',')}`),
    error: (...a: unknown[]) => seen.push(`error ${a.join(',')}`),
  };
  const lines: string[] = [];
  const errors: string[] = [];
  installLogcat(target, { line: (t) => lines.push(t), error: (t) => errors.push(t) });
  target.log('a');
  target.info('b');
  target.debug('c');
  target.warn('d');
  target.error(new Error('boom'));
  expect(lines).toEqual(['a', 'b', 'c']);
  expect(errors[0]).toBe('d');
  expect(errors[1]).toMatch(/^Error: boom/);
  expect(seen.slice(0, 4)).toEqual(['log a', 'info b', 'debug c', 'warn d']);
});
