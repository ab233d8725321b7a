// The time-online text: "1h 2m 5s", parts of zero left out, hours not folded into days.

/** `ms` is a duration in milliseconds. */
export function formatDuration(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  if (s === 0) return '0s';
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  const sec = s % 60;
  return `${h > 0 ? `${h}h ` : ''}${m > 0 ? `${m}m ` : ''}${sec > 0 ? `${sec}s` : ''}`.trim();
}
