import type { AgentRecord } from '../../shared/agent';
import type { ConversationRecord } from '../../shared/conversation';

export const POSTER_WIDTH = 720;
export const POSTER_HEIGHT = 1180;
/** The longest wait a browser timer takes at once. */
export const MAX_TIMER_MS = 2_147_483_647;

/** The address of the service's site, a setting of the build. */
export const SITE_URL: string = import.meta.env?.VITE_VELMORA_SITE_URL || 'https://velmora.app';

export function siteDomain(site: string = SITE_URL): string {
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}

/** The first `count` characters (code points), so no character outside the basic plane is cut. */
export function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/** The group's name on the poster: 28 characters at most, and whether it is squeezed to fit. */
export function posterGroupName(name: string): { text: string; squeezed: boolean } {
  const characters = Array.from(name);
  const text = characters.length > 28 ? `${characters.slice(0, 28).join('')}…` : name;
  return { text, squeezed: characters.length > 16 };
}

/** The inviter's name on the poster; an empty one is left for the caller's "A friend". */
export function posterInviter(userName: string): { name: string; squeezed: boolean } {
  return { name: firstCharacters(userName, 24), squeezed: userName.length > 16 };
}

/** The number of members the poster names. */
export function posterMemberCount(
  conversation: Pick<ConversationRecord, 'agentIds' | 'socialRoom'>,
  agents: readonly Pick<AgentRecord, 'id'>[],
): number {
  const room = conversation.socialRoom;
  if (room && Array.isArray(room.members) && Array.isArray(room.agents)) {
    return room.members.length + room.agents.length;
  }
  const agentMembers = Array.isArray(conversation.agentIds) ? conversation.agentIds.length : agents.length;
  return agentMembers + 1;
}

/** Whether the link points at this computer, where other devices cannot open it. */
export function isLocalInvitation(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

/** The eight lines that "Copy invitation text" puts on the clipboard, already translated. */
export function invitationText(
  lines: {
    join: string;
    together: string;
    open: string;
    download: string;
    required: string;
  },
  url: string,
  site: string = SITE_URL,
): string {
  return [
    lines.join,
    lines.together,
    '',
    lines.open,
    url,
    '',
    `${lines.download} ${site}`,
    lines.required,
  ].join('\n');
}

/**
 * The poster as a self-contained image address. The poster draws everything itself, so a picture that is
 * not already inline fails the export rather than being fetched.
 */
export function invitationSvgSource(svg: SVGSVGElement): string {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  for (const image of copy.querySelectorAll('image')) {
    const reference = image.getAttribute('href') ?? image.getAttribute('xlink:href') ?? '';
    if (reference !== '' && !reference.startsWith('data:')) {
      throw new Error('The poster holds a picture from outside');
    }
  }
  if (!copy.getAttribute('xmlns')) copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  const text = new XMLSerializer().serializeToString(copy);
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
}

/** Draws the poster onto a canvas of its own size; the PNG data URL, or nothing once `stale` holds. */
export async function posterPng(svg: SVGSVGElement, stale: () => boolean): Promise<string | undefined> {
  const source = invitationSvgSource(svg);
  const view = svg.ownerDocument.defaultView ?? window;
  const image = new view.Image();
  image.src = source;
  await image.decode();
  if (stale()) return undefined;
  const canvas = svg.ownerDocument.createElement('canvas');
  canvas.width = POSTER_WIDTH;
  canvas.height = POSTER_HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas');
  context.drawImage(image, 0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  if (stale()) return undefined;
  return canvas.toDataURL('image/png');
}
