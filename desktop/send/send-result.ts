/** What one send did (`CloudSendResult`) and how it ended (`CloudSendOutcome`). */

export interface CloudSendFailedItem {
  readonly key: string;
  /** An item kind, or "chats", "connection", "memory", "files". */
  readonly kind: string;
  readonly label: string;
  readonly error: string;
  /** Trying again cannot help. */
  readonly final?: true;
}

export interface CloudSendNote {
  readonly kind: 'model' | 'settings' | 'narrowed' | 'memory';
  readonly bot?: string;
  readonly login?: string;
}

export interface CloudSendChats {
  conversations: number;
  messages: number;
  left: number;
}

export interface CloudSendResult {
  bots: string[];
  updatedBots: string[];
  skills: number;
  logins: number;
  onePassword: boolean;
  settings: string[];
  connections: number;
  chats: CloudSendChats | null;
  failed: CloudSendFailedItem[];
  notes: CloudSendNote[];
  // A move's own counts.
  moved?: number;
  memory?: number;
  files?: { sent: number; kept: number };
  conversationSettings?: number;
}

export interface CloudSendOutcome {
  readonly at: number;
  readonly reason: string;
  readonly result: CloudSendResult;
  /** Only when the send stopped as a whole. */
  readonly error?: string;
}

export function emptyResult(move = false): CloudSendResult {
  const result: CloudSendResult = {
    bots: [],
    updatedBots: [],
    skills: 0,
    logins: 0,
    onePassword: false,
    settings: [],
    connections: 0,
    chats: null,
    failed: [],
    notes: [],
  };
  if (move) {
    result.moved = 0;
    result.memory = 0;
    result.files = { sent: 0, kept: 0 };
    result.conversationSettings = 0;
  }
  return result;
}

/** The dismissed value that marks one send's result as seen. */
export function resultKey(outcome: Pick<CloudSendOutcome, 'at'>): string {
  return `result:${outcome.at}`;
}
