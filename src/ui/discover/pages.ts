/** The connector platform's page is built in; while off, its page shows the automation page. */
export const CONNECTORS_ENABLED = true;

export type DiscoverPage = 'automation' | 'connectors';

export function discoverPages(): DiscoverPage[] {
  return ['automation', 'connectors'];
}

export const pageInfo: Readonly<Record<DiscoverPage, { label: string; icon: 'calendar' | 'plug' }>> = {
  automation: { label: 'Automation', icon: 'calendar' },
  connectors: { label: 'Connectors', icon: 'plug' },
};
