/*
 * Builds the tools with which an account's administrator agent reads, creates and changes agents
 * and local groups. The tools are closures over the acting agent's id and the session key; each
 * run first checks the administrator again, then resolves names to stored records, validates the
 * input, writes to the store and finally tells the host. Validation comes before the write, so a
 * refused call changes nothing in the store. The group tools and the configuration reader throw
 * their refusals, while the two tools that create and update agents mostly return them as results
 * with `created` or `updated` set to false.
 */
import type { AgentTool, AgentToolResult } from '@mariozechner/pi-agent-core';
import { identityFileSnapshot, validateAgentFiles } from '../agentdata/identity.js';
import { schemaBuilder } from '../platform/model-stack.js';
import {
  type AgentFiles,
  type AgentPatch,
  type AgentRecord,
  editableIdentityFiles,
  type ModelBinding,
} from '../shared/agent.js';
import type { ConversationRecord, ConversationUpdate } from '../shared/conversation.js';
import { isRecord } from '../shared/records.js';
import type { ReplyImage } from '../shared/reply.js';
import type { SessionKey } from '../shared/runtime.js';
import type { VelmoraStore } from '../store/store.js';
import { normalizeAgentEmoji } from './agent-emoji.js';

/**
 * New agents take these in turn by the number of agents the account already has, so the order
 * matters and a seventh agent starts again at the first colour.
 */
export const AGENT_COLORS = ['#14B8A6', '#FF5DA8', '#7C6CF2', '#F59E42', '#3B82F6', '#84A737'] as const;

/**
 * Agent names and descriptions are cut to their limits without an error, whereas a group name over
 * its limit is refused.
 */
const NAME_LIMIT = 80;
const DESCRIPTION_LIMIT = 4_000;
const GROUP_NAME_LIMIT = 100;

export const ONLY_ADMIN_CREATES_GROUPS = 'Only the current account system administrator can create groups.';
export const ONLY_ADMIN_UPDATES_GROUPS = 'Only the current account administrator can update groups.';
export const ONLY_ADMIN_MANAGES_AGENTS = 'Only the current account system administrator can manage agents.';
export const PERSONAL_FILES_REFUSED = 'Personal user files cannot be changed through agent management.';
export const NO_IMAGE_ATTACHED =
  'No image is attached to the current message. Ask the human to attach an image and try again.';
export const NO_AVATAR_PREPARER = 'This app cannot prepare the attached image as an avatar.';
export const AVATAR_UNUSABLE = 'The attached image could not be used as an avatar.';
export const ONE_EMOJI = 'The emoji avatar must contain exactly one emoji.';
export const IMAGE_OR_EMOJI = 'Choose either the attached image or an emoji for the avatar, not both.';

/**
 * Typed as a set of plain strings so that arbitrary keys from a tool call can be looked up in it.
 */
const EDITABLE: ReadonlySet<string> = new Set(editableIdentityFiles);

type Result = AgentToolResult<Record<string, unknown>>;
/**
 * `text` goes into the content of the tool result, while `details` carries the same outcome as
 * fields, such as `created` or `agentId`.
 */
const result = (text: string, details: Record<string, unknown> = {}): Result => ({
  content: [{ type: 'text', text }],
  details,
});

/** An outcome of a lookup: the value, or the text that explains why there is none. */
type Found<T> = { value: T } | { error: string };

/**
 * Undefined stands for a value that is no string. Callers turn it into '', so a wrong type is
 * handled like a blank one.
 */
const trimmedText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value.trim() : undefined;

/** Checks the custom files: the format first, then that only the editable identity files are named. */
function managedFiles(value: unknown): AgentFiles {
  const files = validateAgentFiles(value);
  // One name outside the editable set refuses the whole set, so no part of it is saved. This
  // throws, even in the tools that otherwise return their refusals.
  if (Object.keys(files).some((name) => !EDITABLE.has(name))) throw new Error(PERSONAL_FILES_REFUSED);
  return files;
}

/**
 * Names the files passed in, which are those supplied in this call and not everything the agent
 * has. `none` is the wording for a missing or empty set.
 */
function fileList(files: AgentFiles | undefined, none: string): string {
  const names = files ? Object.keys(files) : [];
  return names.length > 0 ? names.join(', ') : none;
}

/** Whether the acting agent is still the administrator of the signed-in account. */
function stillAdmin(runtime: AgentManagementHost, actorId: string): boolean {
  // Reads the account and the agent anew from the store, since either may have changed after the
  // tools were built. No signed-in account, a deleted agent or one owned by another account each
  // give false.
  const owner = runtime.store.currentAccountId();
  const actor = runtime.store.agent(actorId);
  return !!owner && !!actor && actor.ownerId === owner && runtime.isSystemAdmin(actor);
}

/**
 * Shared by the tools that create and update agents, so both accept the same file names.
 */
function customFilesSchema() {
  const Type = schemaBuilder();
  const file = Type.Optional(Type.String({ maxLength: 100_000 }));
  return Type.Optional(
    Type.Object(Object.fromEntries(editableIdentityFiles.map((name) => [name, file])), {
      additionalProperties: false,
      description:
        'Persistent Markdown instructions. IDENTITY.md defines role/responsibilities; SOUL.md defines behavior; AGENTS.md defines workflow. Not a profile description. Only supplied files change. Never include private user memory.',
    }),
  );
}

/**
 * Conversations with a `remoteRoomId` are left out, so `update_group` can neither find nor change
 * them.
 */
function localGroups(runtime: AgentManagementHost): ConversationRecord[] {
  return runtime.store
    .accountConversations()
    .filter((conversation) => conversation.type === 'group' && !conversation.remoteRoomId);
}

/** What the administrator's tools take of the runtime: the turn's pictures and the agents' sessions. */
export interface AgentManagementHost {
  readonly store: VelmoraStore;
  /** Prepares an attached image as an avatar; without it an image cannot become one. */
  readonly avatarFromImage: ((image: { mimeType: string; data: string }) => Promise<string>) | undefined;
  /**
   * The pictures of the turn running in this session. Undefined and an empty list are both taken
   * as no image, and only the first picture is used.
   */
  inputImages(sessionKey: SessionKey): readonly ReplyImage[] | undefined;
  isSystemAdmin(agent: AgentRecord): boolean;
  defaultCloudAgentModel(): ModelBinding;
  /**
   * Called once the store holds the new agent, and before `emit`.
   */
  agentCreated(agentId: string): void;
  /**
   * `currentAgentId` is the agent running the tool. Both ids are the same when the administrator
   * changes itself.
   */
  refreshAgentAfterUpdate(agentId: string, currentAgentId: string): void;
  /**
   * Called after a successful change has been stored; a refused call does not reach it.
   */
  emit(): void;
}

/** The system administrator's tools that create and change groups and agents. */
export class AgentManagement {
  private readonly store: VelmoraStore;

  constructor(private readonly host: AgentManagementHost) {
    this.store = host.store;
  }

  /**
   * Finds an agent of the account by exact id, or else by name without regard to case or outer
   * spaces: " ada " finds "Ada". An id wins over a name, so an agent stays reachable by id even
   * when its name is shared.
   */
  resolveManagedAgent(reference: string): Found<AgentRecord> {
    // The argument may come from a tool call that was only cast to a string, so its type is
    // checked here; anything else is looked up as ''.
    const wanted = typeof reference === 'string' ? reference.trim() : '';
    const agents = this.store.accountAgents();
    const byId = agents.find((agent) => agent.id === wanted);
    if (byId) return { value: byId };
    const lower = wanted.toLocaleLowerCase();
    const named = agents.filter((agent) => agent.name.trim().toLocaleLowerCase() === lower);
    if (named.length === 1) return { value: named[0] };
    // Several agents with the name are not narrowed down by guessing. The error lists each with
    // its id, which can then be used as the reference.
    if (named.length > 1) {
      const candidates = named.map((agent) => `${agent.name} (${agent.id})`).join(', ');
      return {
        error: `More than one agent is named “${wanted}”. Ask the human which one they mean: ${candidates}.`,
      };
    }
    return { error: `No agent named “${wanted}” exists.` };
  }

  /**
   * Failures come back as text rather than being thrown, because the callers report them
   * differently: `update_group` throws the text, the agent tools return it as a refusal.
   */
  async avatarFromCurrentMessage(sessionKey: SessionKey): Promise<Found<string>> {
    const image = this.host.inputImages(sessionKey)?.[0];
    if (!image) return { error: NO_IMAGE_ATTACHED };
    // Taken out of the host and called as a plain function, so an implementation must not rely on
    // `this`.
    const prepare = this.host.avatarFromImage;
    if (!prepare) return { error: NO_AVATAR_PREPARER };
    try {
      return { value: await prepare({ mimeType: image.mimeType, data: image.data }) };
    } catch (error) {
      // The preparer's own message is passed on to the calling agent. An empty message, or a
      // thrown value that is no Error, gives the general text instead.
      const message = error instanceof Error ? error.message : '';
      return { error: message || AVATAR_UNUSABLE };
    }
  }

  /** The administrator's five management tools; any other agent gets none. */
  agentManagementTools(config: AgentRecord, sessionKey: SessionKey): AgentTool[] {
    // This decides only who is given the tools. An agent may lose the role while it still holds
    // them, which is why `guard` asks again at each run.
    if (!this.host.isSystemAdmin(config)) return [];
    const Type = schemaBuilder();
    const actorId = config.id;
    const guard = (refusal: string): void => {
      if (!stillAdmin(this.host, actorId)) throw new Error(refusal);
    };
    // An id the store no longer knows is shown as it is, so a member without a record does not
    // break the message.
    const names = (ids: readonly string[]): string =>
      ids.map((id) => this.store.agent(id)?.name ?? id).join(', ');

    const readConfiguration: AgentTool = {
      name: 'read_agent_configuration',
      label: 'Read agent configuration',
      description:
        'Read a managed contact’s current custom instructions before editing. Excludes personal user files and memory.',
      parameters: Type.Object({ agent: Type.String({ description: 'Exact agent nickname or id' }) }),
      execute: async (_id, params) => {
        guard(ONLY_ADMIN_MANAGES_AGENTS);
        const found = this.resolveManagedAgent((params as { agent: string }).agent);
        if ('error' in found) throw new Error(found.error);
        const agent = found.value;
        // Personal files are kept out of the answer by taking the snapshot and not the record's
        // `systemFiles` as stored.
        const systemFiles = identityFileSnapshot(agent.systemFiles);
        return result(JSON.stringify({ agentId: agent.id, name: agent.name, systemFiles }));
      },
    };

    const updateGroup: AgentTool = {
      name: 'update_group',
      label: 'Update group',
      description:
        'Rename an existing local group, update its avatar, or add/remove agent members. Preserve its ID and history, and keep all members not explicitly removed. Never create a replacement group for a rename request.',
      parameters: Type.Object({
        group: Type.String({
          description:
            'Exact existing group ID or unambiguous group name. Resolve from conversation context or list_groups.',
        }),
        addAgents: Type.Optional(
          Type.Array(Type.String(), {
            description: 'Exact names or IDs of owned existing agents to add. Leave other members unchanged.',
          }),
        ),
        removeAgents: Type.Optional(
          Type.Array(Type.String(), {
            description:
              'Exact names or IDs of group agents to remove. Does not delete their contacts or history.',
          }),
        ),
        name: Type.Optional(Type.String({ description: 'New group name, 1–100 characters.' })),
        emoji: Type.Optional(Type.String({ description: 'One emoji for the group avatar.' })),
        avatar: Type.Optional(
          Type.Union([Type.Literal('attached'), Type.Literal('remove')], {
            description:
              'Use attached image, or remove the custom image and emoji to restore the member mosaic.',
          }),
        ),
      }),
      execute: async (_id, params) => {
        guard(ONLY_ADMIN_UPDATES_GROUPS);
        const input = params as Record<string, unknown>;
        const reference = typeof input.group === 'string' ? input.group : '';
        const candidates = localGroups(this.host);
        // The reference is compared exactly, with no trimming or folding of case, unlike agent
        // names. Names are tried only when no group has that id.
        const byId = candidates.filter((group) => group.id === reference);
        const matches = byId.length > 0 ? byId : candidates.filter((group) => group.name === reference);
        // Both no match and several are refused: two groups called "Team" need an id to tell them
        // apart.
        if (matches.length !== 1) {
          throw new Error(
            'Select one existing local group by exact ID or unambiguous name. Never create a replacement group.',
          );
        }
        const [group] = matches;
        // Changes are gathered here and stored in one call at the end, so an error in a later
        // step, such as an unknown member, leaves the group's name and avatar as they were.
        const update: ConversationUpdate = {};
        if (input.name !== undefined) {
          const name = trimmedText(input.name) ?? '';
          // Measured after trimming: a name of spaces has length 0 and is refused, 100 characters
          // pass and 101 do not.
          if (name.length < 1 || name.length > GROUP_NAME_LIMIT) {
            throw new Error('Group name must be 1–100 characters.');
          }
          update.name = name;
        }
        if (input.emoji !== undefined) {
          const emoji = normalizeAgentEmoji(input.emoji);
          // An emoji is refused beside either avatar action. With 'remove', the branch below would
          // overwrite the emoji just chosen with ''.
          if (!emoji || input.avatar !== undefined) throw new Error('Choose one emoji or one avatar action.');
          update.avatarEmoji = emoji;
        }
        if (input.avatar === 'attached') {
          const avatar = await this.avatarFromCurrentMessage(sessionKey);
          if ('error' in avatar) throw new Error(avatar.error);
          update.avatar = avatar.value;
        } else if (input.avatar === 'remove') {
          // Empty strings clear the values. The keys must be present, since leaving them out would
          // mean no change and could trip the check for an empty update.
          update.avatar = '';
          update.avatarEmoji = '';
        }
        const adding = Array.isArray(input.addAgents) ? input.addAgents : [];
        const removing = Array.isArray(input.removeAgents) ? input.removeAgents : [];
        if (adding.length > 0 || removing.length > 0) {
          // Turns names and ids into ids, and one entry that cannot be resolved stops the whole
          // update.
          const resolve = (entries: unknown[]): string[] =>
            entries.map((entry) => {
              const found = this.resolveManagedAgent(String(entry));
              if ('error' in found) throw new Error(found.error);
              return found.value.id;
            });
          const added = resolve(adding);
          const removed = new Set(resolve(removing));
          // Compared as ids, so adding an agent by name and removing it by id in the same call is
          // still caught.
          if (added.some((id) => removed.has(id))) {
            throw new Error('Cannot add and remove the same member in one operation.');
          }
          // Remaining members keep their order, new ones follow and duplicates fall away: [a, b,
          // c] with b removed and a and d added gives [a, c, d].
          const members = [...new Set([...group.agentIds.filter((id) => !removed.has(id)), ...added])];
          if (members.length === 0) throw new Error('Keep at least one agent in the group.');
          update.agentIds = members;
        }
        if (Object.keys(update).length === 0) {
          throw new Error('Provide a name, avatar, or members to add/remove.');
        }
        const updated = this.store.updateConversation(group.id, update) ?? group;
        this.host.emit();
        return result(
          `Updated existing group “${updated.name}”. Its message history is preserved. Current agent members: ${names(updated.agentIds)}.`,
          {
            updated: true,
            conversationId: updated.id,
            name: updated.name,
            agentIds: updated.agentIds,
            leadAgentId: updated.leadAgentId,
          },
        );
      },
    };

    const createGroup: AgentTool = {
      name: 'create_group',
      label: 'Create group chat',
      description:
        'Create a Velmora group with existing agents owned by the current account. Resolve exact names; never invent contacts. The current human joins automatically.',
      parameters: Type.Object({
        name: Type.String({ description: 'Group name requested by the human' }),
        agents: Type.Array(Type.String(), {
          description:
            'Exact nicknames or IDs of existing agents to invite. The human is included automatically.',
        }),
        includeSelf: Type.Optional(
          Type.Boolean({
            description: 'Include yourself; defaults to true. Set false only when the human excludes you.',
          }),
        ),
      }),
      execute: async (_id, params) => {
        guard(ONLY_ADMIN_CREATES_GROUPS);
        const input = params as Record<string, unknown>;
        const name = trimmedText(input.name) ?? '';
        if (name.length < 1 || name.length > GROUP_NAME_LIMIT) {
          throw new Error('Please provide a group name of 1–100 characters.');
        }
        // Only an explicit false leaves the acting agent out; a missing value counts as true. It
        // goes in first, ahead of the named agents.
        const members: string[] = input.includeSelf === false ? [] : [actorId];
        for (const entry of Array.isArray(input.agents) ? input.agents : []) {
          const found = this.resolveManagedAgent(String(entry));
          if ('error' in found) throw new Error(found.error);
          members.push(found.value.id);
        }
        // Naming the acting agent in `agents` as well does no harm: [self, a, self] becomes [self,
        // a]. The check for an empty group needs this list, as `includeSelf` may be false with no
        // agents named.
        const agentIds = [...new Set(members)];
        if (agentIds.length === 0) throw new Error('Choose at least one existing agent.');
        // The acting agent leads if it is a member, even when it was only named in `agents`;
        // otherwise the first agent named does.
        const lead = agentIds.includes(actorId) ? actorId : agentIds[0];
        const group = this.store.createGroup({ name, agentIds, leadAgentId: lead });
        this.host.emit();
        return result(
          `Created group “${group.name}” with you and ${names(group.agentIds)}. It is available in the message list.`,
          { created: true, conversationId: group.id, agentIds: group.agentIds },
        );
      },
    };

    const createAgent: AgentTool = {
      name: 'create_agent',
      label: 'Create agent',
      description:
        'Create a new Velmora contact/agent/bot. Use this whenever the human asks to create or add one.',
      parameters: Type.Object({
        systemFiles: customFilesSchema(),
        name: Type.String({ description: 'Nickname for the new Velmora agent' }),
        description: Type.Optional(
          Type.String({
            description:
              'Optional behavior description supplied by the human. Omit it to keep the description blank.',
          }),
        ),
        emoji: Type.Optional(
          Type.String({
            description:
              'Exactly one emoji to use as the avatar. Choose a suitable emoji if the human asks for an emoji avatar without naming one.',
          }),
        ),
        avatar: Type.Optional(
          Type.Literal('attached', {
            description: 'Use the first image attached to the current human message as the avatar',
          }),
        ),
      }),
      execute: async (_id, params) => {
        guard(ONLY_ADMIN_MANAGES_AGENTS);
        const input = params as Record<string, unknown>;
        // Returned and not thrown, so the calling agent reads an ordinary result with `created`
        // false and can ask the human for what is needed.
        const refuse = (text: string, extra: Record<string, unknown> = {}) =>
          result(text, { created: false, ...extra });
        // Cut before the search for a namesake, so the comparison uses the name that would be
        // stored: of 100 characters, the first 80.
        const name = (trimmedText(input.name) ?? '').slice(0, NAME_LIMIT);
        if (name === '') return refuse('An agent name is required. Ask the human what to call it.');
        const agents = this.store.accountAgents();
        const lower = name.toLocaleLowerCase();
        // Compares names as `resolveManagedAgent` does. A second "ada" beside "Ada" would make
        // that name ambiguous for the other tools.
        const same = agents.find((agent) => agent.name.trim().toLocaleLowerCase() === lower);
        if (same) {
          return refuse(`An agent named “${same.name}” already exists (${same.id}).`, { agentId: same.id });
        }
        // A blank emoji counts as not given here, whereas `update_agent` refuses one that does not
        // yield an emoji.
        const emojiGiven = typeof input.emoji === 'string' && input.emoji.trim() !== '';
        const emoji = emojiGiven ? normalizeAgentEmoji(input.emoji) : '';
        if (emojiGiven && !emoji) return refuse(ONE_EMOJI);
        if (input.avatar === 'attached' && emoji) return refuse(IMAGE_OR_EMOJI);
        let avatar = '';
        if (input.avatar === 'attached') {
          const prepared = await this.avatarFromCurrentMessage(sessionKey);
          if ('error' in prepared) return refuse(prepared.error);
          avatar = prepared.value;
        }
        // A value that is no record is passed over as if absent. A record with a bad format or a
        // refused name throws, before the agent is created.
        const files = isRecord(input.systemFiles) ? managedFiles(input.systemFiles) : undefined;
        const binding = this.host.defaultCloudAgentModel();
        // The colour index uses the count from before this agent: with 6 colours, the first agent
        // gets 0 % 6 = 0 and the seventh 6 % 6 = 0 again. The human's description is stored as
        // `instructions`.
        const agent = this.store.createAgent({
          name,
          avatar,
          avatarEmoji: emoji,
          ...(files ? { systemFiles: files } : {}),
          role: 'Assistant',
          instructions: (trimmedText(input.description) ?? '').slice(0, DESCRIPTION_LIMIT),
          labels: '',
          color: AGENT_COLORS[agents.length % AGENT_COLORS.length],
          provider: binding.provider,
          model: binding.model,
        });
        // The agent is stored first, so the host can look it up by its id when told.
        this.host.agentCreated(agent.id);
        this.host.emit();
        return result(
          `Created the agent “${agent.name}”. Saved custom files: ${fileList(files, 'none')}. It can receive message_agent tasks immediately; no human greeting is required.`,
          { created: true, agentId: agent.id, conversationId: `direct-${agent.id}` },
        );
      },
    };

    const updateAgent: AgentTool = {
      name: 'update_agent',
      label: 'Update agent',
      description:
        'Change an existing Velmora agent’s nickname, avatar, description, or persistent custom files. Read existing files with read_agent_configuration before modifying them.',
      parameters: Type.Object({
        systemFiles: customFilesSchema(),
        agent: Type.String({ description: 'Exact current agent nickname or agent id' }),
        name: Type.Optional(Type.String({ description: 'New nickname' })),
        description: Type.Optional(
          Type.String({ description: 'New description. Use an empty string to clear it.' }),
        ),
        emoji: Type.Optional(
          Type.String({
            description:
              'Exactly one emoji for the new avatar. Choose a suitable one if the human requested an emoji avatar without specifying which emoji.',
          }),
        ),
        avatar: Type.Optional(
          Type.Union([
            Type.Literal('attached', {
              description: 'Use the first image attached to the current human message',
            }),
            Type.Literal('remove', { description: 'Remove the custom avatar' }),
          ]),
        ),
      }),
      execute: async (_id, params) => {
        guard(ONLY_ADMIN_MANAGES_AGENTS);
        const input = params as Record<string, unknown>;
        const found = this.resolveManagedAgent(typeof input.agent === 'string' ? input.agent : '');
        // No agent was found, so this refusal carries no `agentId`; the later ones name the target
        // through `refuse`.
        if ('error' in found) return result(found.error, { updated: false });
        const target = found.value;
        const refuse = (text: string) => result(text, { updated: false, agentId: target.id });
        const files = isRecord(input.systemFiles) ? managedFiles(input.systemFiles) : undefined;
        // Holds only the fields this call changes. It is written in one step at the end, so a
        // refusal on the way leaves the agent as it was.
        const patch: AgentPatch = {};
        if (files) patch.systemFiles = files;
        if (input.name !== undefined) {
          const name = (trimmedText(input.name) ?? '').slice(0, NAME_LIMIT);
          if (name === '') return refuse('The new nickname cannot be blank.');
          const lower = name.toLocaleLowerCase();
          // The target itself is left out of the search, so changing only the case of its name,
          // "ada" to "Ada", is allowed.
          const other = this.store
            .accountAgents()
            .find((agent) => agent.id !== target.id && agent.name.trim().toLocaleLowerCase() === lower);
          if (other) return refuse(`Another agent is already named “${other.name}”.`);
          patch.name = name;
        }
        if (input.description !== undefined) {
          // An empty string is kept as a change and clears the text, while an omitted description
          // does not reach this line.
          patch.instructions = (trimmedText(input.description) ?? '').slice(0, DESCRIPTION_LIMIT);
        }
        // Removal settles the avatar alone: an emoji sent with it is not looked at.
        if (input.avatar === 'remove') {
          patch.avatar = '';
          patch.avatarEmoji = '';
        } else {
          if (input.emoji !== undefined) {
            const emoji = normalizeAgentEmoji(input.emoji);
            if (!emoji) return refuse(ONE_EMOJI);
            // Checked before the image is prepared, so a contradictory request costs no image
            // work.
            if (input.avatar === 'attached') return refuse(IMAGE_OR_EMOJI);
            patch.avatarEmoji = emoji;
          }
          if (input.avatar === 'attached') {
            const prepared = await this.avatarFromCurrentMessage(sessionKey);
            if ('error' in prepared) return refuse(prepared.error);
            patch.avatar = prepared.value;
          }
        }
        // Counts keys and not values, so clearing a field with '' is still a change.
        if (Object.keys(patch).length === 0) {
          return refuse('No nickname, avatar, description, or custom-file change was provided.');
        }
        const updated = this.store.updateAgent(target.id, patch);
        if (!updated) return refuse(`The agent “${target.name}” could not be updated.`);
        // Runs after the store has the new values, and is given the acting agent's id so the host
        // can tell an agent changing itself from one changing another.
        this.host.refreshAgentAfterUpdate(updated.id, actorId);
        this.host.emit();
        return result(
          `Updated the agent “${updated.name}”. Saved custom files: ${fileList(files, 'none changed')}.`,
          { updated: true, agentId: updated.id },
        );
      },
    };

    return [readConfiguration, updateGroup, createGroup, createAgent, updateAgent];
  }
}
