export interface UpdateCheck {
  isAvailable: boolean;
  /** The build's own scripts are due to replace a downloaded update. */
  isRollBackToEmbedded: boolean;
}

export interface UpdateFetch {
  isNew: boolean;
  isRollBackToEmbedded: boolean;
}

/** The over-the-air script update service. */
export interface Updates {
  /** Whether this build takes over-the-air updates at all. */
  isEnabled(): boolean;
  checkForUpdate(): Promise<UpdateCheck>;
  fetchUpdate(): Promise<UpdateFetch>;
  /** Restarts the app's scripts with what was fetched. */
  reload(): Promise<void>;
  /** Creation time of the running update; null when the shipped scripts run or the service does not say. */
  getRunningUpdateCreatedAt(): Date | null;
}
