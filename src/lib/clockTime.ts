/** The local time of day as the driver reads it on the phone: "09:05", "17:42". */
export function clockTime(at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
