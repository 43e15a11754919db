/*
 * Checks that registerComponents runs the whole list in order even when some registrations throw,
 * and prints one console line for each failure. Each fake registration notes its name before it
 * may throw, so failed ones show up in the order too.
 */
import { FakeConsole } from './testing/fake_platform';
import { registerComponents } from './registration';

describe('registerComponents', () => {
  it.each([
    { failing: [], lines: [] },
    { failing: ['file_picker'], lines: ['file_picker'] },
    { failing: ['file_picker', 'path_provider'], lines: ['file_picker', 'path_provider'] },
  ])('runs every registration in order when $failing fail', ({ failing, lines }) => {
    const console = new FakeConsole();
    const ran: string[] = [];
    const names = ['file_picker', 'embedded_browser', 'path_provider'];
    registerComponents(
      names.map((name) => ({
        name,
        register: () => {
          ran.push(name);
          if (failing.includes(name)) throw new Error(`${name} native module is not linked`);
        },
      })),
      console,
    );
    expect(ran).toEqual(names);
    // The count comes first because the loop below only visits lines that were printed, and would
    // pass with none.
    expect(console.lines).toHaveLength(lines.length);
    console.lines.forEach((line, i) => {
      const name = lines[i]!;
      expect(line).toContain(name);
      expect(line).toContain(`${name} native module is not linked`);
      expect(line).toContain('may not function as expected');
    });
  });

  it('reports a thrown non-Error by its text', () => {
    const console = new FakeConsole();
    registerComponents(
      [
        {
          name: 'embedded_browser',
          register: () => {
            // A string has no message property, so its own text must appear in the line.
            throw 'boom';
          },
        },
      ],
      console,
    );
    expect(console.lines).toEqual([
      'embedded_browser: failed to register: boom. The app may not function as expected.',
    ]);
  });
});
