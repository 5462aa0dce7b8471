// Formatting of the progress display, kept apart from the player so it can be tested as a table.

import type { ClockTexts } from './contract';

/**
 * Hours, minutes and seconds, each below 10 with a leading "0". Seconds are rounded up, so a
 * started second counts as a whole one (59.2 s gives "60").
 */
export function secondsToTime(secs: number): ClockTexts {
  const hours = Math.floor(secs / 3600);
  const rest = secs % 3600;
  const minutes = Math.floor(rest / 60);
  const seconds = Math.ceil(rest % 60);
  return { h: twoDigits(hours), m: twoDigits(minutes), s: twoDigits(seconds) };
}

/** The position as the progress display holds it: "00 : 01 : 05". */
export function positionText(secs: number): string {
  const { h, m, s } = secondsToTime(secs);
  return [h, m, s].join(' : ');
}

/**
 * Whole percent of the record played, halves rounded up. A duration not yet known (0 or less, or
 * not a number) gives "0%" rather than "Infinity%"; a position past the end is held at 100%.
 */
export function progressWidth(position: number, duration: number): string {
  if (!(duration > 0)) return '0%';
  const percent = Math.round((position * 100) / duration);
  return String(Math.min(100, Math.max(0, percent))) + '%';
}

/** "m:ss", whole seconds rounded down, as players show elapsed and total time. */
export function clockText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

function twoDigits(value: number): string {
  return value < 10 ? '0' + String(value) : String(value);
}
