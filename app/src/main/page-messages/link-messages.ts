// What the copy-link and open-in-browser notices do, on every bridge that offers them. Neither has
// a sender check; each is counted with the link's kind (never the link) and where it came from.
import type { MessageSender } from '../../toolkit/types';
import { linkKind } from '../links/link-kind';
import { LINK_TEXT_MAX } from '../shared/link-limit';
import { textArgument } from './page-arguments';
import type { Surface } from './sender-checks';

export interface LinkMessageOptions {
  writeClipboard: (text: string) => void | Promise<void>;
  openExternal: (url: string) => Promise<void>;
  surfaceOf: (sender: MessageSender) => Surface;
  isSignedIn: () => boolean;
  /** `pathFor` and `open` of the notes window controller. */
  notesPathFor: (address: string) => string | null;
  openNotes: (path: string) => Promise<boolean>;
  track: (event: string, properties: Record<string, string>) => void;
}

export function createLinkMessages(options: LinkMessageOptions) {
  return {
    /** The text goes to the clipboard as plain text, untested and capped; no text, no copy. */
    copyLink(sender: MessageSender, text: unknown): void {
      const link = textArgument(text)?.slice(0, LINK_TEXT_MAX);
      // The text may carry a room or a token: only the failure is printed.
      if (link !== undefined) {
        void Promise.resolve()
          .then(() => options.writeClipboard(link))
          .catch(() => console.warn('[app] a link could not be copied'));
      }
      options.track('link_copied', { kind: linkKind(link), surface: options.surfaceOf(sender) });
    },

    /**
     * A notes page opens in the notes window while someone is signed in; any other http or https
     * address goes to the default browser; anything else is dropped. Counted whatever happens.
     */
    openInBrowser(sender: MessageSender, text: unknown): void {
      const link = textArgument(text);
      options.track('link_opened_in_browser', { kind: linkKind(link), surface: options.surfaceOf(sender) });
      if (link === undefined) return;
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        return;
      }
      const path = options.isSignedIn() ? options.notesPathFor(url.href) : null;
      if (path !== null) {
        void Promise.resolve()
          .then(() => options.openNotes(path))
          .catch(() => console.warn('[app] a notes link could not be opened'));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      void Promise.resolve()
        .then(() => options.openExternal(url.href))
        .catch(() => console.warn('[app] a link could not be opened in the browser'));
    },
  };
}
