/** The state of one agent's private browser, as the snapshot shows it. */
export interface ComputerSnapshot {
  agentId: string;
  [field: string]: unknown;
}
