// The bounds of a page's bridge message at their edges, for the page side (the bootstrap, in
// Chromium) and the app side (the controller's parser) alike. Each row is the whole text the
// page posts: a bridge call whose argument is sized so that the text nests exactly `depth`
// levels or holds exactly `length` characters.

export interface MessageBoundRow {
  label: string;
  size: { depth: number } | { length: number };
  /** null: within the bounds, the call goes through; else the bound it is over. */
  over: null | 'depth' | 'length';
}

export const MESSAGE_BOUND_ROWS: readonly MessageBoundRow[] = [
  { label: '31 levels', size: { depth: 31 }, over: null },
  { label: '32 levels', size: { depth: 32 }, over: null },
  { label: '33 levels', size: { depth: 33 }, over: 'depth' },
  { label: '1,048,576 characters', size: { length: 1_048_576 }, over: null },
  { label: '1,048,577 characters', size: { length: 1_048_577 }, over: 'length' },
];

/** The call's own object and its argument list. */
const ENVELOPE_DEPTH = 2;

/**
 * The one argument that gives the row's size, for a call whose text with an empty-string
 * argument is `emptyLength` characters long.
 */
export function boundArgument(row: MessageBoundRow, emptyLength: number): unknown {
  if ('depth' in row.size) {
    let value: unknown = [];
    for (let level = ENVELOPE_DEPTH + 1; level < row.size.depth; level++) value = [value];
    return value;
  }
  return 'x'.repeat(row.size.length - emptyLength);
}

/** How deep a text's brackets nest, counted plainly (the rows' texts have none inside strings). */
export function nestingOf(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (const c of text) {
    if (c === '[' || c === '{') deepest = Math.max(deepest, ++depth);
    else if (c === ']' || c === '}') depth--;
  }
  return deepest;
}

/** The size a text has, in the terms of the row. */
export function sizeOf(row: MessageBoundRow, text: string): MessageBoundRow['size'] {
  return 'depth' in row.size ? { depth: nestingOf(text) } : { length: text.length };
}
