/**
 * The options a peer starts with and the handle it returns.
 */
export interface PeerOptions {
  port?: number;
  host?: string;
  dataDir: string;
}

export interface RunningPeer {
  port: number;
  url: string;
  close(): Promise<void>;
}
