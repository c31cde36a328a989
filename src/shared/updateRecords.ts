// The launcher update records that cross the bridge: what the feed describes, what a check found, the
// progress of a download and the downloaded update. The core's updater uses the same shapes.

/** One installer file as the update feed lists it. */
export interface UpdateFeedFileRecord {
  /** Address of the installer, relative to the feed folder or absolute. */
  readonly url: string;
  /** Base64 SHA-512 digest of the installer's bytes. */
  readonly sha512: string;
  /** Exact size of the installer in bytes. */
  readonly size: number;
}

/** A launcher update as its feed description (`latest.yml`) gives it. */
export interface UpdateInfoRecord {
  readonly version: string;
  readonly files: readonly UpdateFeedFileRecord[];
  readonly path: string;
  readonly sha512: string;
  readonly releaseDate: string;
}

/** What an update check found. */
export interface UpdateCheckRecord {
  readonly updateInfo: UpdateInfoRecord;
  readonly isUpdateAvailable: boolean;
}

/** A downloaded update: its feed record and where its verified installer lies. */
export interface DownloadedUpdateRecord extends UpdateInfoRecord {
  readonly downloadedFile: string;
}

/** Progress of an installer download; the window reads `percent`. */
export interface UpdateProgressRecord {
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}
