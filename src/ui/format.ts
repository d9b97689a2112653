/** Seconds as whole minutes, a colon and two-digit seconds: 75 gives "1:15". */
export function fmtTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Bytes above 1048576 as megabytes with one decimal, otherwise whole kilobytes (at least 1). */
export function fmtSize(bytes: number): string {
  if (bytes > 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
