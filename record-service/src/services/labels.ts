// Display texts the service sends ready-made: ages, "last seen" and waiting times.

/**
 * Age at `nowMs`: whole months under two years ("7 mos", "23 mos"), whole years from then on
 * ("34 yrs"), as the app counts the age of a patient registered offline; "" when the date is unusable.
 */
export function ageLabel(dateOfBirth: string, nowMs: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateOfBirth);
  if (!match) return '';
  const now = new Date(nowMs);
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  let months = (now.getUTCFullYear() - y) * 12 + (now.getUTCMonth() + 1 - m);
  if (now.getUTCDate() < d) months -= 1;
  if (months < 0) return '';
  return months < 24 ? `${months} mos` : `${Math.floor(months / 12)} yrs`;
}

const DAY_MS = 24 * 3600 * 1000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function lastSeenLabel(atIso: string, nowMs: number): string {
  const at = Date.parse(atIso);
  if (Number.isNaN(at)) return 'Recently updated';
  const days = Math.floor(nowMs / DAY_MS) - Math.floor(at / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 30) return `${days} days ago`;
  const date = new Date(at);
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

export function waitLabel(sinceIso: string, nowMs: number): string {
  const minutes = Math.max(0, Math.floor((nowMs - Date.parse(sinceIso)) / 60000));
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d`;
}

/** Initials of a staff name, skipping titles, so "Dr Tavish Orlen" gives "TO". */
export function staffInitials(name: string): string {
  const titles = new Set(['dr', 'dr.', 'sister', 'sr', 'sr.', 'prof', 'prof.', 'mr', 'mrs', 'ms']);
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  const meaningful = words.filter((w) => !titles.has(w.toLowerCase()));
  const use = meaningful.length > 0 ? meaningful : words;
  if (use.length === 0) return 'HS';
  return use.slice(0, 2).map((w) => w[0].toUpperCase()).join('');
}
