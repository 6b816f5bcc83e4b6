export interface RoutineRecord {
  id: string;
}
export interface RunRecord {
  id: string;
}
export interface RunEventRecord {
  id: string;
}
