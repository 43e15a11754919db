// Links that open the app: the one it was started with and those delivered while it runs. Only
// https URLs of the link origins are taken; anything else is ignored with one console line. The
// page takes the link waiting when it opens, and hears each later one while it is attached.
import { createContext, useContext } from 'react';

import { linkOrigins } from './config';
import type { Subscription } from './platform/connectivity';
import type { DebugConsole } from './platform/debug_console';
import type { Links } from './platform/links';

/** How much of a refused link a console line shows. */
export const SHOWN_LINK_CHARS = 200;

export type LinkVerdict = { url: string } | { refused: string };

/** The URL to load for a link, or why it is refused. */
export function checkLink(text: unknown, origins: readonly string[] = linkOrigins): LinkVerdict {
  if (typeof text !== 'string') return { refused: 'not a text' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refused: 'not a URL' };
  }
  if (url.protocol !== 'https:') return { refused: 'not https' };
  if (url.username !== '' || url.password !== '') return { refused: 'user info' };
  if (!origins.includes(url.origin)) return { refused: 'not a link origin' };
  // What was checked is what loads: the parsed form, not the text.
  return { url: url.href };
}

/** A refused link's text, quoted and bounded; the console keeps it on one line of its own. */
export function shownLink(text: unknown): string {
  if (typeof text !== 'string') return typeof text;
  const points = [...text];
  const cut = points.length > SHOWN_LINK_CHARS;
  const shown = points.slice(0, SHOWN_LINK_CHARS).join('');
  return `"${shown}"${cut ? ` (${points.length - SHOWN_LINK_CHARS} more characters)` : ''}`;
}

export class AppLinks {
  #waiting: string | null = null;
  #receiver: ((url: string) => void) | null = null;
  #answered = false;
  #afterAnswer: (() => void)[] = [];
  #newer = false;
  readonly #console: DebugConsole;
  readonly #origins: readonly string[];
  readonly #subscription: Subscription;

  constructor(
    links: Links,
    console: DebugConsole,
    reportError: (error: unknown) => void,
    origins: readonly string[] = linkOrigins,
  ) {
    this.#console = console;
    this.#origins = origins;
    // Listening first: a link delivered while the first answer is on its way is not lost.
    this.#subscription = links.onUrl((text) => {
      this.#newer = true;
      this.#arrived(text);
    });
    links
      .initialUrl()
      .then(
        (text) => {
          if (text !== null) this.#arrived(text, this.#newer);
        },
        (error: unknown) => reportError(error),
      )
      .finally(() => {
        this.#answered = true;
        for (const callback of this.#afterAnswer.splice(0)) callback();
      });
  }

  /** Calls back once the start's link is known (at once when it is). */
  whenAnswered(callback: () => void): void {
    if (this.#answered) callback();
    else this.#afterAnswer.push(callback);
  }

  /** The link waiting for a page, taken away. */
  take(): string | null {
    const url = this.#waiting;
    this.#waiting = null;
    return url;
  }

  /** Hands each link from now on to `receiver` instead of keeping it; undone by the result. */
  receive(receiver: (url: string) => void): () => void {
    this.#receiver = receiver;
    return () => {
      if (this.#receiver === receiver) this.#receiver = null;
    };
  }

  stop(): void {
    this.#subscription.cancel();
  }

  #arrived(text: unknown, superseded = false): void {
    const verdict = checkLink(text, this.#origins);
    if ('refused' in verdict) {
      this.#console.print(`Ignored link (${verdict.refused}): ${shownLink(text)}`);
      return;
    }
    this.#console.print(`Opening link: ${verdict.url}`);
    if (superseded) return;
    if (this.#receiver) this.#receiver(verdict.url);
    else this.#waiting = verdict.url;
  }
}

export const AppLinksContext = createContext<AppLinks | null>(null);

export function useAppLinks(): AppLinks | null {
  return useContext(AppLinksContext);
}
