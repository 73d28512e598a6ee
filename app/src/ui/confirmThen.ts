// The run every destructive or pairing action shares: ask, act, show the result, tell of a failure.
import { confirm, notify, type ConfirmOptions } from './dialogs';

export interface DialogText {
  title: string;
  message: string;
}

export interface ConfirmThenSteps {
  /** The question; none acts at once. */
  ask?: ConfirmOptions;
  act(): Promise<unknown>;
  /** After the act succeeded, e.g. reading the lists again. */
  done?(): void;
  /** Told after a success. */
  success?: DialogText;
  /** Told when the act failed. */
  failure: DialogText;
}

/** Answers whether the act ran and succeeded; a declined question does nothing. */
export async function confirmThen({ ask, act, done, success, failure }: ConfirmThenSteps): Promise<boolean> {
  if (ask && !(await confirm(ask))) return false;
  try {
    await act();
  } catch {
    notify(failure.title, failure.message);
    return false;
  }
  if (success) notify(success.title, success.message);
  done?.();
  return true;
}
