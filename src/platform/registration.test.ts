/*
 * Checks that a failing registration costs one console line and does not stop the ones after it.
 * The first suite feeds registerComponents made-up registrations; the second runs the app's own
 * list against native lookups that can be switched off. Two switches do that: modulesLinked, read
 * by the expo mock, and the unlinked set, read by the spies. Both are read at lookup time, so a
 * case sets them before it registers.
 */
import { TurboModuleRegistry, UIManager } from 'react-native';

import { componentRegistrations } from './adapters';
import { FakeConsole } from './testing/fake_platform';
import { registerComponents } from './registration';

// react-native-webview's native module, which the library looks up when it is first loaded.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: async () => true, shouldStartLoadWithLockIdentifier() {} },
}));
// The native modules the registrations look up, present unless a case takes them away.
const modulesLinked = { value: true };
jest.mock('expo', () => {
  const actual = jest.requireActual('expo');
  return {
    ...actual,
    // The {} fallback makes a name with no real module under Jest count as linked; with the flag
    // off, every name gives null.
    requireOptionalNativeModule: (name: string) =>
      modulesLinked.value ? (actual.requireOptionalNativeModule(name) ?? {}) : null,
  };
});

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
          // Recorded before the throw, so ran holds the failing registrations too and can equal
          // names in each case.
          ran.push(name);
          if (failing.includes(name)) throw new Error(`${name} native module is not linked`);
        },
      })),
      console,
    );
    expect(ran).toEqual(names);
    expect(console.lines).toHaveLength(lines.length);
    console.lines.forEach((line, i) => {
      // Lines follow registration order: with file_picker and path_provider failing, index 1 must
      // name path_provider, though it registers third.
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
            // A string is not an Error, so errorText takes its String(error) branch.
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

describe('the registrations the app ships', () => {
  // Each native side can be taken away: the registration that checks it then fails.
  const unlinked = new Set<string>();
  beforeEach(() => {
    unlinked.clear();
    jest.spyOn(UIManager, 'hasViewManagerConfig').mockImplementation(() => !unlinked.has('view'));
    // Bound before the spy replaces it: calling TurboModuleRegistry.get inside the mock would call
    // the mock again without end.
    const get = TurboModuleRegistry.get.bind(TurboModuleRegistry);
    jest
      .spyOn(TurboModuleRegistry, 'get')
      .mockImplementation((name) =>
        name === 'RNCWebViewModule' ? (unlinked.has('view') ? null : {}) : get(name),
      );
  });
  afterEach(() => jest.restoreAllMocks());

  const line = (name: string, cause: string) =>
    `${name}: failed to register: ${cause}. The app may not function as expected.`;
  const PICKER = line(
    'file_picker',
    'the native module ExpoDocumentPicker is not linked into this build',
  );
  const BROWSER = line(
    'embedded_browser',
    'the native view RNCWebView (react-native-webview) is not linked',
  );
  const FILES = line('path_provider', 'the native module FileSystem is not linked into this build');

  // 'modules' fails two registrations and 'view' the one between them, so with both missing the
  // browser's line comes second.
  it.each<[string, string[], string[]]>([
    ['all linked', [], []],
    [
      'nothing linked: every one still runs, in order',
      ['modules', 'view'],
      [PICKER, BROWSER, FILES],
    ],
    ['only the browser missing', ['view'], [BROWSER]],
    ['only the native modules missing', ['modules'], [PICKER, FILES]],
  ])('%s', (_label, missing, lines) => {
    for (const side of missing) unlinked.add(side);
    // Set in both directions, so false from one case does not carry into the next; restoreAllMocks
    // does not reset it.
    modulesLinked.value = !unlinked.has('modules');
    expect(componentRegistrations.map(({ name }) => name)).toEqual([
      'file_picker',
      'embedded_browser',
      'path_provider',
    ]);
    const console = new FakeConsole();
    registerComponents(componentRegistrations, console);
    expect(console.lines).toEqual(lines);
  });
});
