// The browser has no background work of its own: a page that is closed runs nothing. Periodic
// tasks run on a timer, and only while the page lives; pushes never wake a page, so push tasks
// are bound but never run.
import type { BackgroundTasks, PeriodicTaskRoutine } from './backgroundTasks.types';

export * from './backgroundTasks.types';

const routines = new Map<string, PeriodicTaskRoutine>();
const timers = new Map<string, ReturnType<typeof setInterval>>();

export const backgroundTasks: BackgroundTasks = {
  definePeriodicTask(name, routine) {
    routines.set(name, routine);
  },
  definePushTask() {
    // Nothing delivers a push to a page that is not open.
  },
  async registerPeriodicTask(name, { minimumIntervalMinutes }) {
    const existing = timers.get(name);
    if (existing !== undefined) clearInterval(existing);
    timers.set(
      name,
      setInterval(() => {
        void routines.get(name)?.();
      }, minimumIntervalMinutes * 60000),
    );
  },
  async unregisterPeriodicTask(name) {
    const timer = timers.get(name);
    if (timer !== undefined) clearInterval(timer);
    timers.delete(name);
  },
  async registerPushTask() {
    // See definePushTask.
  },
  async unregisterPushTask() {
    // See definePushTask.
  },
};
