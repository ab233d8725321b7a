// Times and day headers of the chat.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

const DAY_MS = 86_400_000;

export class CustomDateFormatter {
  constructor(private readonly now: () => Date = () => new Date()) {}

  /** "03:07 pm": two-digit 12-hour hour, two-digit minute, lower-case am/pm. */
  formatTime(date: Date): string {
    return format(date, 'hh:mm a', { locale: enUS }).toLowerCase();
  }

  /** "Today", "Yesterday", else "March 5, 2024". */
  formatDate(date: Date): string {
    const now = this.now();
    if (this.isSameDate(date, now)) return 'Today';
    if (this.isSameDate(date, new Date(now.getTime() - DAY_MS))) return 'Yesterday';
    return format(date, 'MMMM d, yyyy', { locale: enUS });
  }

  isSameDate(a: Date, b: Date): boolean {
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  }
}

/** The one shared instance. */
export const customDateFormatter = new CustomDateFormatter();
