/** The local time of day as the driver reads it on the phone: "09:05", "17:42". */
export function clockTime(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** When something happened, as a line says it: "at 09:05" today, "on 2027-01-02 at 09:05" before. */
export function whenText(at: Date, now = new Date()): string {
  if (at.toDateString() === now.toDateString()) return `at ${clockTime(at)}`;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `on ${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} at ${clockTime(at)}`;
}
