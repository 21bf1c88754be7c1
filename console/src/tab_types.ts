// What every tab of the console is given. A tab is one row of the shell's table (`TABS` in shell.tsx):
// a key, a label, and a render function of this context.
import type { ReactNode } from 'react';
import type { BoardAnswer, BoardPerson } from '../../backend/src/central_types';
import type { EventFeed } from './events';
import type { ConversationCount } from './unread';

export interface TabContext {
  /** True while this tab is the one shown: hidden tabs read nothing. */
  active: boolean;
  /** The backend's changes (read again on the kinds a tab shows). */
  feed: EventFeed;
  /** The board's last answer (null before the first). */
  board: BoardAnswer | null;
  /** The people of the board, guards and supervisors. */
  people: BoardPerson[];
  /** Goes to the radio tab with this person's conversation open. */
  openRadio(personId: string): void;
  /** The radio tab's own state, kept by the shell for the tab's count and the page title. */
  radio: {
    selected: string | null;
    onSelect(personId: string): void;
    counts: ConversationCount[];
    onRead(personId: string): void;
  };
}

export interface TabDef {
  key: string;
  label: string;
  /** Its code is fetched when it is first opened (see later.tsx); every tab is drawn once opened. */
  later?: boolean;
  render(ctx: TabContext): ReactNode;
}
