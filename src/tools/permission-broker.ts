export interface PermissionBrokerHost {
  currentOwner(): string;
  changed(): void;
}

export class AgentPermissionBroker {
  constructor(readonly host: PermissionBrokerHost) {}
  async resolve(_id: string, _allow: unknown): Promise<void> {}
}
