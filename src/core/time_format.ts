/** A number padded with leading zeros to at least two digits. */
export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The phone's local time of `date` as "HH:MM". */
export function formatHHMM(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
