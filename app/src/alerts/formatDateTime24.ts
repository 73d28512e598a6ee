// Local date and time in the 24-hour forms the alert list and the call logs show.

const two = (n: number): string => String(n).padStart(2, '0');

const toDate = (time: Date | number): Date => (time instanceof Date ? time : new Date(time));

/** "{hh}:{mm}:{ss}", local time. */
export function formatTime24(time: Date | number): string {
  const d = toDate(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "{year}/{month}/{day} {hh}:{mm}:{ss}", local time; month and day without leading zeros. */
export function formatDateTime24(time: Date | number): string {
  const d = toDate(time);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${formatTime24(d)}`;
}
