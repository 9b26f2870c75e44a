/** Options the native service receives at "initialize". */
export interface SingboxRuntimeOptionsFields {
  workingDirectory?: string | null;
  binaryPath?: string | null;
  autoExtractAndroidBinaryFromAssets?: boolean;
  androidBinaryAssetByAbi?: Readonly<Record<string, string>>;
  androidFallbackBinaryAssetPath?: string | null;
  logLevel?: string;
  tunInterfaceName?: string;
  tunInet4Address?: string;
  statsEmitIntervalMs?: number;
  enableVerboseLogs?: boolean;
}

export type SingboxRuntimeOptionsWire = {
  workingDirectory: string | null;
  binaryPath: string | null;
  autoExtractAndroidBinaryFromAssets: boolean;
  androidBinaryAssetByAbi: Record<string, string>;
  androidFallbackBinaryAssetPath: string | null;
  logLevel: string;
  tunInterfaceName: string;
  tunInet4Address: string;
  statsEmitIntervalMs: number;
  enableVerboseLogs: boolean;
};

export class SingboxRuntimeOptions {
  readonly workingDirectory: string | null;
  readonly binaryPath: string | null;
  readonly autoExtractAndroidBinaryFromAssets: boolean;
  readonly androidBinaryAssetByAbi: Readonly<Record<string, string>>;
  readonly androidFallbackBinaryAssetPath: string | null;
  readonly logLevel: string;
  readonly tunInterfaceName: string;
  readonly tunInet4Address: string;
  readonly statsEmitIntervalMs: number;
  readonly enableVerboseLogs: boolean;

  constructor(f: SingboxRuntimeOptionsFields = {}) {
    this.workingDirectory = f.workingDirectory ?? null;
    this.binaryPath = f.binaryPath ?? null;
    this.autoExtractAndroidBinaryFromAssets = f.autoExtractAndroidBinaryFromAssets ?? true;
    this.androidBinaryAssetByAbi = Object.freeze({ ...(f.androidBinaryAssetByAbi ?? {}) });
    this.androidFallbackBinaryAssetPath = f.androidFallbackBinaryAssetPath ?? null;
    this.logLevel = f.logLevel ?? "info";
    this.tunInterfaceName = f.tunInterfaceName ?? "sb-tun";
    this.tunInet4Address = f.tunInet4Address ?? "172.19.0.1/30";
    this.statsEmitIntervalMs = f.statsEmitIntervalMs ?? 1500;
    this.enableVerboseLogs = f.enableVerboseLogs ?? false;
    Object.freeze(this);
  }

  static readonly defaults: SingboxRuntimeOptions = new SingboxRuntimeOptions();

  /** The "initialize" argument: every key present, in this order, absent values as null. */
  toWire(): SingboxRuntimeOptionsWire {
    return {
      workingDirectory: this.workingDirectory,
      binaryPath: this.binaryPath,
      autoExtractAndroidBinaryFromAssets: this.autoExtractAndroidBinaryFromAssets,
      androidBinaryAssetByAbi: { ...this.androidBinaryAssetByAbi },
      androidFallbackBinaryAssetPath: this.androidFallbackBinaryAssetPath,
      logLevel: this.logLevel,
      tunInterfaceName: this.tunInterfaceName,
      tunInet4Address: this.tunInet4Address,
      statsEmitIntervalMs: this.statsEmitIntervalMs,
      enableVerboseLogs: this.enableVerboseLogs,
    };
  }
}
