export interface ModelOption {
  id: string;
}
export interface GatewayConfig {
  baseUrl: string;
}
