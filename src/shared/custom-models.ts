export interface CustomProviderRecord {
  id: string;
}
