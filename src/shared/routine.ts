export type RoutineSchedule =
  | { kind: 'once'; runAt: number }
  | { kind: 'interval'; intervalMinutes: number }
  | { kind: 'weekly'; days: number[]; time: string };

export interface RoutineRecord {
  id: string;
  ownerId: string;
  agentId: string;
  conversationId: string;
  name: string;
  prompt: string;
  schedule: RoutineSchedule;
  target: 'local';
  enabled: boolean;
  nextRunAt: number;
  lastRunAt?: number;
  createdAt: number;
  updatedAt: number;
  /** The installation that runs it; absent on routines made on this computer. */
  deviceId?: string;
  /** The computer's time zone when an agent created it from chat; only for confirmation texts. */
  timezone?: string;
}

/** What a caller gives to create a routine; the store adds identity, owner, state and times. */
export type RoutineInput = Pick<
  RoutineRecord,
  'agentId' | 'conversationId' | 'name' | 'prompt' | 'schedule'
> & {
  timezone?: string;
};

export type RunTrigger = 'chat' | 'schedule' | 'manual';
export type RunStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled';

export interface RunRecord {
  id: string;
  ownerId?: string;
  agentId: string;
  conversationId: string;
  routineId?: string;
  title: string;
  prompt: string;
  trigger: RunTrigger;
  target: 'local';
  status: RunStatus;
  latestActivity?: string;
  startedAt?: number;
  finishedAt?: number;
  error?: string;
  createdAt: number;
}

export type RunInput = Pick<RunRecord, 'agentId' | 'conversationId' | 'title' | 'prompt' | 'trigger'> &
  Partial<Pick<RunRecord, 'routineId' | 'ownerId' | 'status' | 'createdAt'>>;

export type RunPatch = Partial<Omit<RunRecord, 'id'>>;

export interface RunEventRecord {
  id: string;
  runId: string;
  type: 'status' | 'tool';
  label: string;
  status?: Exclude<RunStatus, 'queued'>;
  detail?: string;
  createdAt: number;
}

export type RunEventInput = Omit<RunEventRecord, 'id' | 'createdAt'> & { createdAt?: number };
