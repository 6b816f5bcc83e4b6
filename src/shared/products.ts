/** One of the maker's products as the More from Us page lists them. */
export interface ProductEntry {
  id: string;
  name: string;
  /** An http or https address. */
  url: string;
  icon?: string;
  summary: { en: string; zh: string };
}

/** The list shown until the service names its own, and whenever it cannot. */
export const BUILT_IN_PRODUCTS: readonly ProductEntry[] = Object.freeze([
  {
    id: 'velmora',
    name: 'Velmora',
    url: 'https://velmora.app',
    summary: {
      en: 'Chat with AI agents that work together, on your desktop and on the web.',
      zh: '与协同工作的 AI 智能体聊天，桌面与网页皆可。',
    },
  },
]);
