// Android: the periodic task is system-scheduled background work; the push task runs for data
// pushes that arrive while the app is not in the foreground.
import * as BackgroundTask from 'expo-background-task';
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundTasks } from './backgroundTasks.types';

export * from './backgroundTasks.types';

export const backgroundTasks: BackgroundTasks = {
  definePeriodicTask(name, routine) {
    TaskManager.defineTask(name, async () =>
      (await routine()) === 'success'
        ? BackgroundTask.BackgroundTaskResult.Success
        : BackgroundTask.BackgroundTaskResult.Failed,
    );
  },
  definePushTask(name, routine) {
    TaskManager.defineTask(name, async ({ data }) => {
      await routine(data);
    });
  },
  registerPeriodicTask: (name, { minimumIntervalMinutes }) =>
    BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes }),
  unregisterPeriodicTask: (name) => BackgroundTask.unregisterTaskAsync(name),
  registerPushTask: async (name) => {
    await Notifications.registerTaskAsync(name);
  },
  unregisterPushTask: async (name) => {
    await Notifications.unregisterTaskAsync(name);
  },
};
