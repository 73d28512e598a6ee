export * from './alarmSound.types';
import { RtcCallTones } from '@oakwatch/rtc';
import type { AlarmSound } from './alarmSound.types';

// The phone's ringtone player of the native call-tones module, which loops until stopped; the
// vibration is the caller's (the alarm view drives the vibrator itself).
let playing = false;

export const alarmSound: AlarmSound = {
  start() {
    if (playing || !RtcCallTones.isSupported()) return;
    playing = true;
    RtcCallTones.startIncoming({ vibrate: false }).catch(() => {
      playing = false;
    });
  },
  stop() {
    if (!playing) return;
    playing = false;
    RtcCallTones.stop().catch(() => {});
  },
};
