import type { ProductEntry } from '../../shared/products';
import { velmoraBridge } from '../bridge';

/** The public website's root, a setting of the build. */
export const WEBSITE_URL: string = import.meta.env?.VITE_VELMORA_SITE_URL || 'https://velmora.app';
export const SOURCE_URL = 'https://git.velmora.app/velmora/velmora';
export const ISSUES_URL = 'https://git.velmora.app/velmora/velmora/issues';
export const LICENCE_LINE = 'Released under the Apache License 2.0';
export const RIGHTS_LINE = '© 2026 Velmora. All rights reserved.';

// The community rooms' standing invitations: one for Chinese speakers, one for everyone else.
export const COMMUNITY_INVITATIONS = {
  'zh-CN': `${WEBSITE_URL}/join-group?room=5b0e8f36-91c4-4f0a-9d52-7a3c6e1d2b48&token=Q3ZlbG1vcmEtY29tbXVuaXR5LXpoLUNOLWludml0ZQ0`,
  other: `${WEBSITE_URL}/join-group?room=c2a71d94-3e6b-4b85-a0f7-18d9e4c5f603&token=dmVsbW9yYS1jb21tdW5pdHktZW5nbGlzaC1pbnZpdGU`,
} as const;

export type SourceTag = 'velmora-web' | 'velmora-desktop';

export function sourceTag(platform: string): SourceTag {
  return platform === 'web' ? 'velmora-web' : 'velmora-desktop';
}

export function communityInvitation(language: string): string {
  return language === 'zh-CN' ? COMMUNITY_INVITATIONS['zh-CN'] : COMMUNITY_INVITATIONS.other;
}

/** The address with `utm_source` set to `source`; an address that does not parse is given back as it is. */
export function taggedLink(address: string, source: string, fragment?: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  url.searchParams.set('utm_source', source);
  if (fragment !== undefined) url.hash = fragment;
  return url.href;
}

export function productLink(product: Pick<ProductEntry, 'url'>, source: string): string {
  return taggedLink(product.url, source);
}

/** The bridge's `platform`: "web" in the web app, else the desktop's operating system. */
export function bridgePlatform(): string {
  try {
    return velmoraBridge().platform as string;
  } catch {
    return 'web';
  }
}
