/** How the screens write local dates and times. */

const pad = (n: number): string => String(n).padStart(2, '0');

/** HH:MM, local. */
export function clockTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** dd/MM/yyyy, local. */
export function dayText(date: Date): string {
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** dd/MM/yyyy HH:MM, local. */
export function dateTime(date: Date): string {
  return `${dayText(date)} ${clockTime(date)}`;
}
