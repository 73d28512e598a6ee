/** The guardian's alarm: a loud tone repeated until stopped. */
export interface AlarmSound {
  /** Starts the repeating alarm; a second start while it plays changes nothing. */
  start(): void;
  stop(): void;
}
