import { t } from '../../l10n/l10n';

/**
 * How long a patient has waited, as the record service words it in its queue ("Just now",
 * "12 min", "2 h 5 min", "3 d"), counted from `sinceMs` to `nowMs`, so a label on screen can go
 * on ticking between two loads of the queue.
 */
export function waitLabel(sinceMs: number, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - sinceMs) / 60_000));
  if (minutes < 1) return t('data.queue.justNow');
  if (minutes < 60) return t('data.queue.minutes', { minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? t('data.queue.hours', { hours }) : t('data.queue.hoursMinutes', { hours, minutes: minutes % 60 });
  return t('data.queue.days', { days: Math.floor(hours / 24) });
}
