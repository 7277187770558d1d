export declare const DEVELOPMENT_MNEMONIC: string;
export declare const DEFAULT_CHAIN_ID: number;
export declare const DEFAULT_CHAIN_PORT: number;

export interface LocalChain {
  url: string;
  chainId: number;
  mnemonic: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

export interface LocalChainOptions {
  /** 0 or absent: a free port. */
  port?: number;
  chainId?: number;
  mnemonic?: string;
  timeoutMs?: number;
  /** Receives the node's own output (which includes its accounts' keys). */
  log?: NodeJS.WritableStream;
}

export declare function freePort(): Promise<number>;
export declare function startLocalChain(options?: LocalChainOptions): Promise<LocalChain>;
