/*
 * Gives an empty chat topic its opening message, either a fixed welcome text or one sentence
 * written by a model. `greet` takes a scene from `greetingScene`, then races `modelGreeting`
 * against a time limit and stores the first line of the answer, or a stock line when there is
 * none. Because the store can change during that wait, the account, topic and reset are captured
 * before it and compared again before anything is written. The `greetings` map links a running
 * greeting to `cancelGreeting`: whoever removes the entry also takes over clearing the chat's
 * activity.
 */
import { agentPersona } from '../agentdata/identity.js';
import type { AccountContext } from '../shared/account.js';
import type { AgentRecord } from '../shared/agent.js';
import type { ConversationRecord } from '../shared/conversation.js';
import type { ReplyRequest, ReplyResult } from '../shared/reply.js';
import type { ActivityPhase, InterfaceLanguage } from '../shared/runtime.js';
import type { Timers } from '../shared/timers.js';
import type { VelmoraStore } from '../store/store.js';
import { botDescription } from './system-prompt.js';

/** Bounds the whole greeting: the wait in the agent's queue and the model's answer. */
export const GREETING_TIMEOUT_MS = 8_000;

/**
 * Raw input for the prompt: text may carry outer spaces and the optional fields may be absent.
 * `cleanBot` settles both before it is serialised.
 */
export interface GreetingBot {
  id: string;
  name: string;
  description?: string;
  labels?: string;
}

/**
 * `humanName` may be blank; `botGreetingPrompt` then writes 'user' in its place.
 */
export interface GreetingGroup {
  name: string;
  description?: string;
  humanName: string;
  members: GreetingBot[];
}

/**
 * Each field is a string here, so the prompt's JSON shows an empty description as "" instead of
 * dropping the key, as `JSON.stringify` does with undefined.
 */
export interface CleanBot {
  id: string;
  name: string;
  description: string;
  labels: string;
}

/** One greeting per topic; the store appends the reset's id once the topic's context was reset. */
export function greetingMessageId(conversationId: string, topicId: string): string {
  // The same conversation and topic give the same id: 'c1' and 't1' give 'greeting:c1:t1'. Both
  // the fixed welcome and the model's line use it.
  return `greeting:${conversationId}:${topicId}`;
}

export function cleanBot(bot: GreetingBot): CleanBot {
  return {
    id: bot.id,
    name: bot.name.trim(),
    description: bot.description?.trim() ?? '',
    labels: bot.labels?.trim() ?? '',
  };
}

/**
 * The `||` also covers an empty zone name, which `??` would let through to the date formatter.
 */
function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * Base 36 text without its leading "0.": 0.5 becomes "0.i" and yields "i". It only has to differ
 * between prompts, so it is not suitable as an id or a secret.
 */
function randomVariation(): string {
  return Math.random().toString(36).slice(2);
}

/**
 * The defaults for time, zone and variation are evaluated on each call. Passing all three makes
 * the result repeatable for a given input.
 */
export function botGreetingPrompt(
  bot: GreetingBot,
  group: GreetingGroup | undefined,
  language: InterfaceLanguage = 'en',
  now: Date = new Date(),
  timeZone: string = systemTimeZone(),
  variation: string = randomVariation(),
): string {
  // Formatted in the same zone that the facts name, so the model sees a consistent pair. An
  // unknown zone makes the formatter throw; within `greet` that ends in the stock line.
  const localDateTime = new Intl.DateTimeFormat(language, {
    dateStyle: 'full',
    timeStyle: 'short',
    timeZone,
  }).format(now);
  // Names and descriptions reach the prompt as JSON, so quotes and line breaks inside them are
  // escaped and the facts stay on one line, apart from the instructions above them.
  const facts: Record<string, unknown> = {
    task: 'new_topic_greeting',
    variation,
    interface: { language, timeZone, localDateTime },
    currentBot: cleanBot(bot),
  };
  // Members' labels are blanked, so the labels that shape the tone are those of `currentBot`
  // alone.
  if (group) {
    facts.group = {
      name: group.name.trim(),
      description: group.description?.trim() ?? '',
      humanName: group.humanName.trim() || 'user',
      members: group.members.map((member) => cleanBot({ ...member, labels: '' })),
    };
  }
  return [
    'Write the proactive opening greeting for a brand-new chat topic.',
    'Reply with exactly one short, natural sentence and nothing else: no Markdown, heading, list, quotation marks, or explanation.',
    "Shape the greeting by currentBot's current IDENTITY.md, SOUL.md and BOOTSTRAP.md, which take precedence over the profile description. Briefly introduce yourself and, if appropriate, suggest a first step. Do not mention any platform, model or file names. The greeting is optional onboarding, never an activation step that the user must complete before asking for tasks.",
    'Write in interface.language. Speak as currentBot and let its name, description, and labels shape the wording and personality without mechanically listing them.',
    'Use the local date and time naturally when useful. A widely recognised holiday, festival, weekday, season or time of day for this language and time zone may be mentioned only when it is relevant and certain; never invent an occasion or a precise location.',
    "Vary the greeting across topics and do not fall back on a generic equivalent of 'What can I do for you?'. Call no tools and do not claim any work already done.",
    group
      ? "This is a group chat. currentBot is the leader opening the topic on behalf of the group; it may briefly evoke the group's purpose, but must not impersonate another member."
      : 'This is a private chat between currentBot and the user.',
    JSON.stringify(facts),
  ].join('\n');
}

/**
 * `{name}` is filled in by `systemAdminWelcome`; an edited text must keep that exact spelling.
 * Empty entries become blank lines, which set the list apart.
 */
const WELCOME_ZH = [
  '你好，我是{name}，欢迎来到 Velmora！你可以直接通过聊天，让我帮你：',
  '',
  '- **创建联系人**：试着说“帮我创建一个英语老师”，告诉我你需要怎样的智能体。',
  '- **拉群协作**：有了联系人后，说“把英语老师和你拉进一个学习群”。在群里也可以用 @ 指定谁来回答。',
  '- **解决日常问题**：写邮件、翻译、解释代码、制定学习计划，或者一起梳理一个想法。',
  '- **设置提醒**：比如“10 分钟后提醒我喝水”（Velmora 需要保持运行）。',
  '',
  '不知道从哪里开始？告诉我你想完成什么，我们一起试试。',
];

const WELCOME_EN = [
  "Hi, I'm {name}. Welcome to Velmora! Just tell me what you need:",
  '',
  '- **Create a contact**: Try “Create an English tutor for me” and describe the agent you want.',
  '- **Start a group**: Once you have a contact, say “Put you and my English tutor in a study group.” Use @ in the group to choose who answers.',
  '- **Get everyday help**: Draft emails, translate text, explain code, make a study plan, or think through an idea.',
  '- **Set a reminder**: Try “Remind me to drink water in 10 minutes” (keep Velmora running).',
  '',
  "Not sure where to start? Tell me what you'd like to accomplish, and we'll try it together.",
];

export function systemAdminWelcome(name: string, language: string): string {
  // Exact match: 'zh-CN' selects Chinese, while any other value, 'zh-TW' included, gets English.
  const chinese = language === 'zh-CN';
  // The name is translated only when it is exactly 'Dr. Vel' and the text is Chinese; any other
  // name is shown as it is.
  const shown = chinese && name === 'Dr. Vel' ? '维博士' : name;
  return (chinese ? WELCOME_ZH : WELCOME_EN).join('\n').replaceAll('{name}', shown);
}

/** The line stored when no model answered in time. */
export function greetingFallback(name: string, language: InterfaceLanguage): string {
  return language === 'zh-CN' ? `你好，我是${name}。` : `Hi, I'm ${name}.`;
}

/**
 * Keeps a reply that ran over to one line: "\n  Hi!\nMore" gives "Hi!". Blank text gives undefined
 * rather than '', which lets the caller's `??` choose the stock line.
 */
function firstLine(text: string): string | undefined {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '');
}

/**
 * Whitespace counts as no text. One file with content is enough to take a system admin off the
 * fixed welcome and on to a model greeting.
 */
function hasProfileText(agent: AgentRecord): boolean {
  return Object.values(agent.systemFiles ?? {}).some(
    (text) => typeof text === 'string' && text.trim() !== '',
  );
}

/** The topic as the greeting found it; the greeting is stored only while all of this still holds. */
interface GreetingScene {
  /**
   * A snapshot from before the wait. `greetingTopicUntouched` takes just the id from it and reads
   * the rest afresh.
   */
  conversation: ConversationRecord;
  topicId: string;
  speaker: AgentRecord;
  /** Existing members of a group, in member order; none in a direct chat. */
  members?: AgentRecord[];
}

/** What greetings take of the runtime: a tool-free turn and the chat's activity line. */
export interface GreetingHost {
  readonly store: VelmoraStore;
  readonly timers: Timers;
  language(): InterfaceLanguage;
  isSystemAdmin(agent: AgentRecord): boolean;
  /**
   * May wait or reject; `greet` treats a rejection like an empty answer.
   */
  canRunLive(agent: AgentRecord): Promise<boolean>;
  runReply(request: ReplyRequest): Promise<ReplyResult>;
  /**
   * `greet` calls this twice for one key when the turn ends, so an implementation must accept a
   * session that is already gone or was never opened.
   */
  disposeSession(sessionKey: string): void;
  /**
   * Asked before `clearActivity`, so that a greeting does not wipe a later phase set by someone
   * else.
   */
  activityPhase(conversationId: string): ActivityPhase | undefined;
  setActivity(
    conversationId: string,
    topicId: string,
    phase: 'greeting',
    agentIds: string[],
    label: string,
  ): void;
  clearActivity(conversationId: string): void;
  emit(): void;
}

/** The one opening line of an empty topic, by its agent, at most one running per chat. */
export class Greetings {
  /**
   * Keyed by conversation id. An entry means a greeting is running, and the controller's identity
   * tells which one.
   */
  readonly greetings = new Map<string, AbortController>();
  private readonly store: VelmoraStore;
  private readonly timers: Timers;

  constructor(private readonly host: GreetingHost) {
    this.store = host.store;
    this.timers = host.timers;
  }

  /** Opens an empty topic with one line of its agent; never throws for a model that cannot answer. */
  async greet(conversationId: string): Promise<void> {
    const scene = this.greetingScene(conversationId);
    if (!scene) return;
    const { conversation, topicId, speaker } = scene;
    // The fixed welcome needs no model, and it is limited to a direct chat with no messages in any
    // topic. A later topic, opened once another holds messages, gets a model greeting instead.
    if (
      conversation.type === 'direct' &&
      this.host.isSystemAdmin(speaker) &&
      !hasProfileText(speaker) &&
      conversation.topics.every((topic) => this.store.topicMessages(conversationId, topic.id).length === 0)
    ) {
      this.store.addMessage({
        id: greetingMessageId(conversationId, topicId),
        conversationId,
        topicId,
        authorId: speaker.id,
        authorName: speaker.name,
        kind: 'message',
        text: systemAdminWelcome(speaker.name, this.host.language()),
      });
      this.host.emit();
      return;
    }

    // Taken before the first wait; captured later, it could already describe a different account
    // and the check would prove nothing.
    const account = this.store.captureAccountContext();
    const resetId = conversation.topics.find((topic) => topic.id === topicId)?.contextReset?.id;
    const handle = new AbortController();
    // No `await` lies between the check in `greetingScene` and this line, so two calls for one
    // chat cannot both get past it. Keep it that way.
    this.greetings.set(conversationId, handle);
    // A session of its own, so the greeting never enters the history of the chat's later turns.
    const sessionKey = `greeting:${conversationId}:${topicId}:${crypto.randomUUID()}`;
    this.host.setActivity(conversationId, topicId, 'greeting', [speaker.id], speaker.name);
    // Timeout and cancellation both abort the same signal; this flag tells them apart afterwards.
    let timedOut = false;
    let timer: unknown;
    try {
      // Resolves to '' on any abort, so a cancelled greeting stops waiting at once even if the
      // model turn is slow to react.
      const budget = new Promise<string>((resolve) => {
        handle.signal.addEventListener('abort', () => resolve(''), { once: true });
        timer = this.timers.setTimeout(() => {
          timedOut = true;
          handle.abort();
        }, GREETING_TIMEOUT_MS);
      });
      // A failed turn becomes '' and so leads to the stock line. The catch also covers a turn that
      // fails after the race is over, which would otherwise be an unhandled rejection.
      const reply = this.modelGreeting(scene, sessionKey, handle.signal).catch(() => '');
      // A turn that outlives the race may still open its session; it goes when the turn has ended.
      void reply.then(() => this.host.disposeSession(sessionKey));
      const text = await Promise.race([reply, budget]);
      // After a timeout `aborted` and `timedOut` are both true, so the stock line may still be
      // stored. After a cancel only `aborted` is true, and nothing is stored.
      const stillOurs = !handle.signal.aborted || timedOut;
      if (stillOurs && this.greetingTopicUntouched(scene, account, resetId)) {
        this.store.addMessage({
          id: greetingMessageId(conversationId, topicId),
          conversationId,
          topicId,
          authorId: speaker.id,
          authorName: speaker.name,
          kind: 'message',
          text: firstLine(text) ?? greetingFallback(speaker.name, this.host.language()),
        });
        this.host.emit();
      }
    } finally {
      this.timers.clearTimeout(timer);
      // Comes after `stillOurs` was computed, so aborting here cannot discard a finished greeting.
      // It signals a turn still running when the block is left by an error.
      handle.abort();
      this.host.disposeSession(sessionKey);
      // After a cancel, a new greeting may already hold this chat's entry. Without the identity
      // check, the old one would delete it and clear its activity.
      if (this.greetings.get(conversationId) === handle) {
        this.greetings.delete(conversationId);
        if (this.host.activityPhase(conversationId) === 'greeting') this.host.clearActivity(conversationId);
      }
    }
  }

  /** A send or a stop ends the greeting before it is stored. */
  cancelGreeting(conversationId: string): void {
    const handle = this.greetings.get(conversationId);
    if (!handle) return;
    // Removing the entry first frees the chat for a new greeting and makes the cancelled `greet`
    // skip its own activity clean-up.
    this.greetings.delete(conversationId);
    handle.abort();
    // The greeting leaves the activity to whoever cancelled it; a refused send must not leave it behind.
    if (this.host.activityPhase(conversationId) === 'greeting') this.host.clearActivity(conversationId);
  }

  /** The empty topic to greet and who speaks, or nothing when this conversation is not to be greeted now. */
  greetingScene(conversationId: string): GreetingScene | undefined {
    const owner = this.store.currentAccountId();
    const conversation = this.store.conversation(conversationId);
    if (!owner || !conversation || conversation.ownerId !== owner || conversation.remoteRoomId)
      return undefined;
    const topicId = this.store.activeTopicId(conversationId);
    if (this.greetings.has(conversationId)) return undefined;
    // Uses the same test as `greetingTopicUntouched`, so the topic is judged alike before and
    // after the wait. Change them together.
    if (this.store.contextMessages(conversationId, topicId).length > 0) return undefined;
    // An agent that is missing and one owned by another account are treated alike: neither can
    // speak or be listed.
    const ownAgent = (id: string): AgentRecord | undefined => {
      const agent = this.store.agent(id);
      return agent?.ownerId === owner ? agent : undefined;
    };
    if (conversation.type === 'direct') {
      const speaker = conversation.agentIds[0] === undefined ? undefined : ownAgent(conversation.agentIds[0]);
      // `members` stays unset, which is what later selects the 'direct' context and prompt.
      return speaker && { conversation, topicId, speaker };
    }
    const members = conversation.agentIds.map(ownAgent).filter((agent) => agent !== undefined);
    // If the leader is not among the remaining members, the first one speaks: members a and b with
    // leader c give a. With no members left there is no scene.
    const speaker = members.find((agent) => agent.id === conversation.leadAgentId) ?? members[0];
    return speaker && { conversation, topicId, speaker, members };
  }

  /** The model's greeting, trimmed; empty when no model can answer. */
  async modelGreeting(scene: GreetingScene, sessionKey: string, signal: AbortSignal): Promise<string> {
    const { conversation, topicId, speaker, members } = scene;
    // The signal is read after the wait, because the greeting may have been cancelled or timed out
    // meanwhile; no turn is started then.
    if (!(await this.host.canRunLive(speaker)) || signal.aborted) return '';
    const group: GreetingGroup | undefined = members && {
      name: conversation.name,
      description: conversation.description,
      humanName: this.store.userName(),
      members: members.map((member) => ({
        id: member.id,
        name: member.name,
        description: botDescription(member),
      })),
    };
    const bot: GreetingBot = {
      id: speaker.id,
      name: speaker.name,
      description: botDescription(speaker),
      labels: agentPersona(speaker).labels,
    };
    // Skills are emptied on a copy, leaving the agent record as it was. The turn's own limit
    // starts later than the one in `greet`, which also covers the wait in `canRunLive`.
    const reply = await this.host.runReply({
      config: { ...speaker, skills: [] },
      sessionKey,
      context: members ? 'group' : 'direct',
      prompt: botGreetingPrompt(bot, group, this.host.language()),
      conversationId: conversation.id,
      topicId,
      signal,
      toolsDisabled: true,
      timeoutMs: GREETING_TIMEOUT_MS,
    });
    // Text that arrives along with an error is dropped, so a partial answer is not stored as the
    // greeting.
    return reply.error === undefined ? reply.text.trim() : '';
  }

  /** Checked after the race, on the store as it is now. */
  greetingTopicUntouched(
    scene: GreetingScene,
    account: AccountContext,
    resetId: string | undefined,
  ): boolean {
    const { conversation: before, topicId } = scene;
    // A changed account is an expected outcome here, so the store's exception is turned into a
    // plain refusal to write.
    try {
      this.store.assertAccountContext(account);
    } catch {
      return false;
    }
    // Read again by id. If the conversation is gone, its active topic is undefined and the
    // comparison fails. A topic that was never reset has undefined on both sides of the reset
    // check, which counts as equal.
    const conversation = this.store.conversation(before.id);
    const topic = conversation?.topics.find((entry) => entry.id === topicId);
    return (
      conversation?.activeTopicId === topicId &&
      topic?.contextReset?.id === resetId &&
      this.store.contextMessages(before.id, topicId).length === 0
    );
  }
}
