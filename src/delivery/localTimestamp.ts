function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local date and time as "2026-12-19 17:49:57.123". */
export function localTimestamp(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}
