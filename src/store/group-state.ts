import type { ConversationRecord } from '../shared/conversation.js';
import {
  GameRuleError,
  type GroupGameRecord,
  type GroupWorkflowRecord,
  type GroupWorkflowStatus,
} from '../shared/group-state.js';
import type { MessageRecord } from '../shared/message.js';
import { isRecord } from '../shared/records.js';
import type { GroupWorkflowView } from '../shared/snapshot.js';
import { type StoreDatabase, StoreFamily } from './database.js';

/** What this family reads from the rest of the store. */
export interface GroupStateStoreNeeds {
  currentAccountId(): string;
  conversation(id: string): ConversationRecord | undefined;
  /** The stored record, frozen and shared: read, never changed. */
  sharedConversation(id: string): Readonly<ConversationRecord> | undefined;
  insertMessage(record: MessageRecord): void;
  putConversation(conversation: ConversationRecord): void;
}

export const WORKFLOW_NOT_OWNED = 'This group task does not belong to the current account.';
export const WORKFLOW_MESSAGE_DELETED = 'The original group task message was deleted.';

export const GAME_NOT_OWNED = 'The game does not belong to the current account.';
export const GAME_PLAYER_LEFT = 'A player left the group. End this game and select players again.';
export const GAME_STATE_CHANGED = 'Game state has changed.';
export const GAME_IDENTITY_CHANGED = 'Game identity cannot be changed.';

const GAME_ERRORS_ZH: Record<string, string> = {
  [GAME_NOT_OWNED]: '游戏不属于当前账号。',
  [GAME_PLAYER_LEFT]: '游戏玩家已离开群聊，请结束本局后重新选择玩家。',
  [GAME_STATE_CHANGED]: '游戏状态已更新。',
  [GAME_IDENTITY_CHANGED]: '游戏身份不能修改。',
};

/** Games written before they carried a language are Chinese. */
function gameError(game: GroupGameRecord, code: string): GameRuleError {
  return new GameRuleError(code, game.language === 'en' ? code : GAME_ERRORS_ZH[code]);
}

type MessagePlace = 'missing' | 'outside-context' | 'in-context';

/** Where a topic's message stands against the topic's current context reset. */
function messagePlace(
  store: GroupStateStore,
  conversation: ConversationRecord,
  topicId: string,
  messageId: string,
): MessagePlace {
  const message = store.one<MessageRecord>(
    'SELECT data FROM messages WHERE id = ? AND conversationId = ? AND topicId = ?',
    messageId,
    conversation.id,
    topicId,
  );
  if (!message) return 'missing';
  const reset = conversation.topics.find((topic) => topic.id === topicId)?.contextReset;
  return !reset || message.contextVersion === reset.id ? 'in-context' : 'outside-context';
}

/**
 * Whether a workflow may be written now: it must be the current account's, of its own conversation, and
 * its human message must still be stored. False when the topic's context was reset after the task began:
 * the task is over for this topic and the save is skipped.
 */
function workflowWritable(store: GroupStateStore, workflow: GroupWorkflowRecord): boolean {
  const owner = store.needs.currentAccountId();
  // Every journal step asks: the chat is the one the store keeps, and the message is one indexed read.
  const conversation = store.needs.sharedConversation(workflow.conversationId);
  if (!owner || workflow.ownerId !== owner || conversation?.ownerId !== owner) {
    throw new Error(WORKFLOW_NOT_OWNED);
  }
  const message = store
    .stmt(
      `SELECT json_extract(data, '$.contextVersion') AS contextVersion FROM messages
       WHERE id = ? AND conversationId = ? AND topicId = ?`,
    )
    .get(workflow.user.id, workflow.conversationId, workflow.topicId) as
    | { contextVersion: unknown }
    | undefined;
  if (!message) throw new Error(WORKFLOW_MESSAGE_DELETED);
  // The topic's context was reset after the task began: the task is over for this topic.
  const resetId = topicResetId(conversation.topics, workflow.topicId);
  return resetId === null || message.contextVersion === resetId;
}

/** The reset id of the topic in a conversation's topics, as `json_extract` reads it. */
function topicResetId(list: unknown, topicId: string): unknown {
  const entries = Array.isArray(list) ? list : isRecord(list) ? Object.values(list) : [];
  const topic = entries.find((entry) => isRecord(entry) && entry.id === topicId);
  const id = isRecord(topic) && isRecord(topic.contextReset) ? topic.contextReset.id : undefined;
  // SQL has no booleans and gives a nested value as its text.
  if (typeof id === 'boolean') return Number(id);
  return typeof id === 'object' && id !== null ? JSON.stringify(id) : (id ?? null);
}

/** Reads each conversation once per listing. */
function conversationReader(store: GroupStateStore): (id: string) => ConversationRecord | undefined {
  const seen = new Map<string, ConversationRecord | undefined>();
  return (id) => {
    if (!seen.has(id)) seen.set(id, store.needs.conversation(id));
    return seen.get(id);
  };
}

/**
 * Whether a workflow is visible: its conversation has its topic, and that topic was not reset since the
 * workflow's human message. Reads each conversation once.
 */
function visibility(
  store: GroupStateStore,
): (conversationId: string, topicId: string, userId: string) => boolean {
  const conversation = conversationReader(store);
  return (conversationId, topicId, userId) => {
    const group = conversation(conversationId);
    if (!group || !hasTopic(group, topicId)) return false;
    const reset = group.topics.find((topic) => topic.id === topicId)?.contextReset;
    return !reset || messagePlace(store, group, topicId, userId) === 'in-context';
  };
}

const hasTopic = (conversation: ConversationRecord | undefined, topicId: string): boolean =>
  conversation?.topics.some((topic) => topic.id === topicId) ?? false;

/** What `workflowView` gives of a workflow, read from its row, with what visibility needs. */
const VIEW_COLUMNS = `SELECT w.rowid AS rowid, w.id AS id, w.conversationId AS conversationId, w.topicId AS topicId,
  json_extract(w.data, '$.status') AS status, json_extract(w.data, '$.error') AS error,
  json_extract(w.data, '$.user.id') AS userId,
  (SELECT COUNT(*) FROM json_each(w.data, '$.calls') AS step
    WHERE json_extract(step.value, '$.kind') = 'reply' AND json_extract(step.value, '$.status') = 'done'
      AND json_type(step.value, '$.value.failed') IS NOT 'true') AS completedSteps
  FROM groupWorkflows AS w`;

type ViewRow = Omit<GroupWorkflowView, 'error'> & { rowid: number; error: string | null; userId: string };

function workflowViewOf({ rowid: _rowid, error, userId: _userId, ...view }: ViewRow): GroupWorkflowView {
  return error === null ? view : { ...view, error };
}

/** The JSON of frozen history lines: a long chat's turns start with hundreds of the same lines. */
const lineTexts = new WeakMap<object, string>();

function lineJson(line: unknown): string {
  if (typeof line !== 'object' || line === null || !Object.isFrozen(line))
    return JSON.stringify(line) ?? 'null';
  let text = lineTexts.get(line);
  if (text === undefined) {
    text = JSON.stringify(line);
    lineTexts.set(line, text);
  }
  return text;
}

/** The history written last: its lines, their JSON joined, and where each line's text starts in it. */
let lastHistory: { lines: readonly unknown[]; json: string; starts: number[] } | undefined;

/**
 * `history.map(lineJson).join(',')`. A long chat's next turn starts with the last one's frozen lines
 * moved up by a few and its new lines after them: the text of those lines is taken over from the last
 * join as one slice, not joined again line by line.
 */
function historyJson(history: readonly unknown[]): string {
  const last = lastHistory;
  const from = last && history.length > 0 ? last.lines.indexOf(history[0]) : -1;
  let shared = 0;
  if (last && from >= 0) {
    while (
      from + shared < last.lines.length &&
      shared < history.length &&
      last.lines[from + shared] === history[shared] &&
      typeof history[shared] === 'object' &&
      Object.isFrozen(history[shared])
    )
      shared += 1;
  }
  // Taken over only when what follows on reaches the last history's end.
  if (!last || from < 0 || from + shared !== last.lines.length) shared = 0;
  const starts: number[] = [];
  let json = '';
  if (last && shared > 0) {
    const offset = last.starts[from];
    for (let at = 0; at < shared; at += 1) starts.push(last.starts[from + at] - offset);
    json = last.json.slice(offset);
  }
  for (let at = shared; at < history.length; at += 1) {
    if (at > 0) json += ',';
    starts.push(json.length);
    json += lineJson(history[at]);
  }
  // A copy: the caller's list may grow after it is written.
  lastHistory = { lines: [...history], json, starts };
  return json;
}

/** `JSON.stringify({ group, history, privateMessages })`, with each frozen history line written once. */
function inputsJson(group: unknown, history: readonly unknown[], privateMessages: unknown): string {
  if (!Array.isArray(history)) return JSON.stringify({ group, history, privateMessages });
  const parts: string[] = [];
  const groupText = JSON.stringify(group);
  if (groupText !== undefined) parts.push(`"group":${groupText}`);
  parts.push(`"history":[${historyJson(history)}]`);
  const privateText = JSON.stringify(privateMessages);
  if (privateText !== undefined) parts.push(`"privateMessages":${privateText}`);
  return `{${parts.join(',')}}`;
}

/**
 * Whether a workflow's turn is over for good: nothing resumes it, so the history it was started with (a
 * long chat's whole transcript, written at every turn) is no longer kept.
 */
function finished(workflow: GroupWorkflowRecord): boolean {
  return workflow.status === 'completed' || workflow.status === 'cancelled';
}

/** A workflow's row with the inputs it was started with, which rows from before they had their own lack. */
const WORKFLOW_ROWS =
  'SELECT w.data AS data, i.data AS inputs FROM groupWorkflows AS w LEFT JOIN groupWorkflowInputs AS i ON i.id = w.id';

export class GroupStateStore extends StoreFamily {
  constructor(
    database: StoreDatabase,
    readonly needs: GroupStateStoreNeeds,
  ) {
    super(database);
  }

  /** Whether the topic holds a message with this id; one indexed read, not the topic's messages. */
  topicHasMessage(conversationId: string, topicId: string, messageId: string): boolean {
    return (
      this.stmt('SELECT 1 FROM messages WHERE id = ? AND conversationId = ? AND topicId = ?').get(
        messageId,
        conversationId,
        topicId,
      ) !== undefined
    );
  }

  /** The visible workflows of the account, or those in one status only, which its column finds. */
  groupWorkflows(status?: GroupWorkflowStatus): GroupWorkflowRecord[] {
    const owner = this.needs.currentAccountId();
    if (!owner) return [];
    const visible = visibility(this);
    const rows =
      status === undefined
        ? this.workflows(`${WORKFLOW_ROWS} WHERE w.ownerId = ? ORDER BY w.rowid`, owner)
        : this.workflows(
            `${WORKFLOW_ROWS} WHERE w.ownerId = ? AND w.status = ? ORDER BY w.rowid`,
            owner,
            status,
          );
    return rows.filter((workflow) => visible(workflow.conversationId, workflow.topicId, workflow.user.id));
  }

  /** One visible workflow of the account. */
  groupWorkflow(id: string): GroupWorkflowRecord | undefined {
    const owner = this.needs.currentAccountId();
    if (!owner) return undefined;
    const visible = visibility(this);
    return this.workflows(`${WORKFLOW_ROWS} WHERE w.id = ? AND w.ownerId = ?`, id, owner).find((workflow) =>
      visible(workflow.conversationId, workflow.topicId, workflow.user.id),
    );
  }

  /** Workflow records of a query over `WORKFLOW_ROWS`, each with its inputs back in place. */
  private workflows(sql: string, ...parameters: unknown[]): GroupWorkflowRecord[] {
    const rows = this.stmt(sql).all(...parameters) as { data: string; inputs: string | null }[];
    return rows.map(({ data, inputs }) => {
      const record = JSON.parse(data) as GroupWorkflowRecord;
      return inputs === null ? record : { ...record, ...(JSON.parse(inputs) as object) };
    });
  }

  /** The visible workflows of one topic in one status, without reading those of other topics. */
  topicGroupWorkflows(
    conversationId: string,
    topicId: string,
    status: GroupWorkflowStatus,
  ): GroupWorkflowRecord[] {
    const owner = this.needs.currentAccountId();
    if (!owner) return [];
    const visible = visibility(this);
    return this.workflows(
      `${WORKFLOW_ROWS} WHERE w.conversationId = ? AND w.topicId = ? AND w.status = ? AND w.ownerId = ?
       ORDER BY w.rowid`,
      conversationId,
      topicId,
      status,
      owner,
    ).filter((workflow) => visible(workflow.conversationId, workflow.topicId, workflow.user.id));
  }

  /**
   * The summary of each topic's newest visible workflow, as `workflowView` gives it, read in SQL, in the
   * order in which the topics got their first: the snapshot asks for them whenever a step is saved, and a
   * long chat has one workflow per turn.
   */
  latestGroupWorkflowViews(): GroupWorkflowView[] {
    const owner = this.needs.currentAccountId();
    if (!owner) return [];
    const visible = visibility(this);
    const shown = (row: ViewRow): boolean => visible(row.conversationId, row.topicId, row.userId);
    const latest = this.stmt(
      `${VIEW_COLUMNS} JOIN (
         SELECT max(rowid) AS latest, min(rowid) AS first FROM groupWorkflows WHERE ownerId = ?
         GROUP BY conversationId, topicId
       ) AS t ON w.rowid = t.latest ORDER BY t.first`,
    ).all(owner) as ViewRow[];
    return latest.flatMap((row) => {
      if (shown(row)) return [workflowViewOf(row)];
      // A context reset or a deleted message hides the newest; an older one of the topic may still show.
      const older = this.stmt(
        `${VIEW_COLUMNS} WHERE w.ownerId = ? AND w.conversationId = ? AND w.topicId = ? AND w.rowid < ?
         ORDER BY w.rowid DESC`,
      ).all(owner, row.conversationId, row.topicId, row.rowid) as ViewRow[];
      const found = older.find(shown);
      return found ? [workflowViewOf(found)] : [];
    });
  }

  /**
   * Saves the whole record. What a turn fixes when it starts (its group, history and private lines) goes
   * to a row of its own, so that the saves of its steps rewrite only the rest; a caller that has saved this
   * record whole before leaves that row as it is with `inputs` false.
   */
  saveGroupWorkflow(workflow: GroupWorkflowRecord, inputs = true): void {
    if (!workflowWritable(this, workflow)) return;
    workflow.updatedAt = Date.now();
    const { group, history, privateMessages, ...rest } = workflow;
    this.join(() => {
      this.write(
        `INSERT INTO groupWorkflows (id, conversationId, topicId, ownerId, data, status) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET data = excluded.data, status = excluded.status`,
        workflow.id,
        workflow.conversationId,
        workflow.topicId,
        workflow.ownerId,
        JSON.stringify(rest),
        workflow.status,
      );
      if (finished(workflow)) this.dropHistory(workflow);
      else if (inputs) {
        this.write(
          `INSERT INTO groupWorkflowInputs (id, data) VALUES (?, ?)
           ON CONFLICT(id) DO UPDATE SET data = excluded.data`,
          workflow.id,
          inputsJson(group, history, privateMessages),
        );
      }
    });
  }

  /** Keeps a finished workflow's group and private lines, with its history emptied. */
  private dropHistory(workflow: GroupWorkflowRecord): void {
    const { group, privateMessages } = workflow;
    this.write(
      `INSERT INTO groupWorkflowInputs (id, data) VALUES (?, ?)
       ON CONFLICT(id) DO UPDATE SET data = excluded.data`,
      workflow.id,
      JSON.stringify({ group, history: [], privateMessages }),
    );
  }

  /**
   * Saves what a journal step changes: the step under `stepKey` (when given), the status and the small
   * fields beside it, leaving the stored group, history and other steps as they are. The row keeps the
   * shape that `saveGroupWorkflow` writes; a workflow not stored yet is written whole.
   */
  saveGroupWorkflowStep(workflow: GroupWorkflowRecord, stepKey?: string): void {
    if (!workflowWritable(this, workflow)) return;
    const step = stepKey === undefined ? undefined : workflow.calls[stepKey];
    // A key that a JSON path cannot quote is rare enough to take the whole write.
    if (stepKey !== undefined && (step === undefined || /["\\\p{Cc}]/u.test(stepKey))) {
      this.saveGroupWorkflow(workflow);
      return;
    }
    workflow.updatedAt = Date.now();
    const sets = ["'$.status', ?", "'$.updatedAt', ?"];
    const values: unknown[] = [workflow.status, workflow.updatedAt];
    if (workflow.error !== undefined) {
      sets.push("'$.error', ?");
      values.push(workflow.error);
    }
    if (workflow.lastLeaderMemberId !== undefined) {
      sets.push("'$.lastLeaderMemberId', ?");
      values.push(workflow.lastLeaderMemberId);
    }
    if (stepKey !== undefined) {
      sets.push('?, json(?)');
      values.push(`$.calls."${stepKey}"`, JSON.stringify(step));
    }
    // Parsing the record is most of the update's cost: SQLite reuses its parse of `data` across the
    // functions of one statement, but json_remove's output would be parsed again.
    const data =
      workflow.error === undefined
        ? "IIF(json_type(data, '$.error') IS NULL, data, json_remove(data, '$.error'))"
        : 'data';
    this.join(() => {
      const changed = this.write(
        `UPDATE groupWorkflows SET data = json_set(${data}, ${sets.join(', ')}), status = ?
         WHERE id = ? AND ownerId = ?`,
        ...values,
        workflow.status,
        workflow.id,
        workflow.ownerId,
      );
      if (changed.changes === 0) this.saveGroupWorkflow(workflow);
      else if (finished(workflow)) this.dropHistory(workflow);
    });
  }

  groupGames(): GroupGameRecord[] {
    const owner = this.needs.currentAccountId();
    if (!owner) return [];
    const conversation = conversationReader(this);
    return this.all<GroupGameRecord>(
      'SELECT data FROM groupGames WHERE ownerId = ? ORDER BY rowid',
      owner,
    ).filter((game) => hasTopic(conversation(game.conversationId), game.topicId));
  }

  /** The games of one topic, read through the topic's index rather than every game of the account. */
  topicGroupGames(conversationId: string, topicId: string): GroupGameRecord[] {
    const owner = this.needs.currentAccountId();
    if (!owner) return [];
    const games = this.all<GroupGameRecord>(
      'SELECT data FROM groupGames WHERE ownerId = ? AND conversationId = ? AND topicId = ? ORDER BY rowid',
      owner,
      conversationId,
      topicId,
    );
    return games.length > 0 && hasTopic(this.needs.conversation(conversationId), topicId) ? games : [];
  }

  groupGame(id: string): GroupGameRecord | undefined {
    const owner = this.needs.currentAccountId();
    if (!owner) return undefined;
    const game = this.one<GroupGameRecord>(
      'SELECT data FROM groupGames WHERE id = ? AND ownerId = ?',
      id,
      owner,
    );
    return game && hasTopic(this.needs.conversation(game.conversationId), game.topicId) ? game : undefined;
  }

  commitGame(game: GroupGameRecord, expectedRevision?: number): void {
    const owner = this.needs.currentAccountId();
    const group = this.needs.conversation(game.conversationId);
    if (!owner || game.ownerId !== owner || !group || group.ownerId !== owner) {
      throw gameError(game, GAME_NOT_OWNED);
    }
    this.tx(() => {
      const previous = this.one<GroupGameRecord>('SELECT data FROM groupGames WHERE id = ?', game.id);
      if (game.status !== 'paused' && game.status !== 'cancelled') {
        const left = game.players.some((player) => !player.human && !group.agentIds.includes(player.id));
        if (left) throw gameError(game, GAME_PLAYER_LEFT);
      }
      const current = previous
        ? expectedRevision === previous.revision && game.revision === previous.revision + 1
        : expectedRevision === undefined;
      if (!current) throw gameError(game, GAME_STATE_CHANGED);
      if (
        previous &&
        (previous.ownerId !== game.ownerId ||
          previous.conversationId !== game.conversationId ||
          previous.topicId !== game.topicId)
      ) {
        throw gameError(game, GAME_IDENTITY_CHANGED);
      }
      this.write(
        `INSERT INTO groupGames (id, conversationId, topicId, ownerId, revision, data) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET revision = excluded.revision, data = excluded.data`,
        game.id,
        game.conversationId,
        game.topicId,
        game.ownerId,
        game.revision,
        JSON.stringify(game),
      );
      const now = Date.now();
      // Only events after the previous state are new; a stale writer fails above, so none posts twice.
      for (const event of game.events.slice(previous?.events.length ?? 0)) {
        if (event.audience !== 'group') continue;
        this.needs.insertMessage({
          id: event.id,
          conversationId: game.conversationId,
          topicId: game.topicId,
          authorId: event.authorId === 'human' ? 'user' : event.authorId,
          authorName: event.authorName,
          text: event.text,
          kind: event.authorId === 'system' ? 'system' : 'message',
          createdAt: now,
        });
      }
      this.needs.putConversation({ ...group, updatedAt: now });
    });
  }
}
