export interface VersionCheckAnswer {
  mustUpdate: boolean;
  storeUrl: string;
}

export interface VersionCheckService {
  /** Rejects when the check cannot be made. */
  check(): Promise<VersionCheckAnswer>;
}
