/**
 * @jest-environment node
 */
// The patch check on the pull-to-refresh gate: the installed RNCWebView and RNCWebViewPullGate
// pass, and every near miss of the decision at the touch is refused with its reason.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { checkOutcome, type CheckCase } from './testing/patch_check';

const root = dirname(__dirname);
const SOURCES = join(
  root,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);
const VIEW = join(SOURCES, 'RNCWebView.java');
const GATE = join(SOURCES, 'RNCWebViewPullGate.java');

let dir: string;
let view: string;
let gate: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pull-gate-check-'));
  view = readFileSync(VIEW, 'utf8');
  gate = readFileSync(GATE, 'utf8');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The source with `from` replaced, failing the test if `from` is not in it. */
function edit(source: string, from: string, to: string): string {
  expect(source).toContain(from);
  return source.replace(from, to);
}

const RECEIVE = 'if (isMainFrame && pullGate.receive(data)) return;';
const DOWN = `            case MotionEvent.ACTION_DOWN:
                release();
                touchDown = true;
                if (ownsDrag(event.getX(), event.getY())) hold();
                break;`;
const ACCEPT = `if (layout.onStartNestedScroll(view, view, ViewCompat.SCROLL_AXIS_VERTICAL)) {
                    layout.onNestedScrollAccepted(view, view, ViewCompat.SCROLL_AXIS_VERTICAL);
                    held = layout;
                }`;

test('the check takes the installed gate and refuses each near miss of it', () => {
  const cases: CheckCase[] = [
    ['installed view', view, null],
    ['installed gate', gate, null],
    [
      'touch seen after the WebView had it',
      edit(
        view,
        'pullGate.onTouch(event);\n        return super.dispatchTouchEvent(event);',
        'boolean handled = super.dispatchTouchEvent(event);\n        pullGate.onTouch(event);\n        return handled;',
      ),
      'dispatchTouchEvent does not hand the event to pullGate.onTouch',
    ],
    [
      'layout kept held past a detach',
      edit(
        view,
        'pullGate.release();\n        super.onDetachedFromWindow();',
        'super.onDetachedFromWindow();',
      ),
      'onDetachedFromWindow does not let the refresh layout go',
    ],
    [
      "old document's regions kept",
      edit(view, '        pullGate.reset();\n', ''),
      'no pullGate.reset()',
    ],
    [
      "a frame's report taken as its page's",
      edit(view, RECEIVE, 'if (pullGate.receive(data)) return;'),
      "onPostMessage does not keep the main frame's touch reports",
    ],
    [
      'frames asked first',
      edit(view, RECEIVE, 'if (pullGate.receive(data) && isMainFrame) return;'),
      "onPostMessage does not keep the main frame's touch reports",
    ],
    [
      'reports forwarded to JS first',
      edit(
        edit(view, `${RECEIVE}\n`, ''),
        'RNCWebView.this.onMessage(data, sourceOrigin.toString());',
        `RNCWebView.this.onMessage(data, sourceOrigin.toString());\n                ${RECEIVE}`,
      ),
      "onPostMessage does not keep the main frame's touch reports",
    ],
    [
      'decided at the first move, too late',
      edit(
        edit(
          gate,
          DOWN,
          '            case MotionEvent.ACTION_DOWN:\n                release();\n                touchDown = true;\n                break;',
        ),
        '            case MotionEvent.ACTION_UP:',
        '            case MotionEvent.ACTION_MOVE:\n                if (ownsDrag(event.getX(), event.getY())) hold();\n                break;\n            case MotionEvent.ACTION_UP:',
      ),
      'onTouch does not decide at ACTION_DOWN',
    ],
    [
      'pinch left to the layout',
      edit(gate, "                // A pinch is the page's.\n                hold();\n", ''),
      'ACTION_POINTER_DOWN',
    ],
    [
      'held past a cancel',
      edit(
        gate,
        '            case MotionEvent.ACTION_UP:\n            case MotionEvent.ACTION_CANCEL:',
        '            case MotionEvent.ACTION_CANCEL:\n                break;\n            case MotionEvent.ACTION_UP:',
      ),
      'onTouch does not let the layout go at MotionEvent.ACTION_CANCEL',
    ],
    [
      "the WebView's scroll not asked",
      edit(
        gate,
        'if (view.canScrollVertically(-1) || ownsAll) return true;',
        'if (ownsAll) return true;',
      ),
      'view.canScrollVertically(-1)',
    ],
    [
      'held with requestDisallowInterceptTouchEvent',
      edit(
        gate,
        ACCEPT,
        'view.getParent().requestDisallowInterceptTouchEvent(true);\n                held = layout;',
      ),
      'hold does not take the SwipeRefreshLayout as its nested-scrolling parent',
    ],
    [
      'accepted without asking',
      edit(
        gate,
        ACCEPT,
        'layout.onNestedScrollAccepted(view, view, ViewCompat.SCROLL_AXIS_VERTICAL);\n                held = layout;',
      ),
      'hold does not take the SwipeRefreshLayout as its nested-scrolling parent',
    ],
    [
      'held by switching the layout off',
      edit(
        gate,
        '                    held = layout;\n                }',
        '                    held = layout;\n                    layout.setEnabled(false);\n                }',
      ),
      'hold uses what ReactSwipeRefreshLayout ignores or its enabled prop owns',
    ],
    [
      'never let go',
      edit(gate, 'if (layout != null) layout.onStopNestedScroll(view);', ''),
      'release does not end the nested scroll it started',
    ],
    [
      'report unbounded',
      edit(gate, 'if (message.length() > MAX_LENGTH) return true;', ''),
      'receive does not bound the report',
    ],
    [
      'a late hold applied between touches',
      edit(gate, 'if (holds && touchDown) hold();', 'if (holds) hold();'),
      'receive does not hold the layout for a touch the page turned out to own',
    ],
  ];
  const files = cases.map(([, source], index) => {
    const file = join(dir, `case${index}.java`);
    writeFileSync(file, source);
    return file;
  });
  const { outcome } = checkOutcome(cases, files);
  expect(outcome).toEqual(cases.map(([label, , expected]) => [label, expected]));
});
