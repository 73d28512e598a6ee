/*
 * Test alarm that only tracks state: repeated starts while playing count once.
 */
import type { AlarmSound } from '../alarmSound.types';

export class TestAlarmSound implements AlarmSound {
  playing = false;
  starts = 0;

  start(): void {
    if (this.playing) return;
    this.playing = true;
    this.starts += 1;
  }

  stop(): void {
    this.playing = false;
  }
}
