import type { DesktopAuthUser } from '../../shared/ipc';

type UserLike = Pick<DesktopAuthUser, 'email'> & { name?: string | null };

// Same rule as the web app, so one account shows the same initials everywhere.
export function initialsFromName(name: string | null | undefined, fallback = 'R'): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return fallback;
  const words = trimmed.split(/\s+/);
  if (words.length >= 2) return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
  return Array.from(trimmed).slice(0, 2).join('').toUpperCase();
}

export function initialsForIdentity(name: string | null | undefined, email: string | null | undefined, fallback = 'U'): string {
  if (name && name.trim() !== '') return initialsFromName(name, fallback);
  const mail = (email ?? '').trim();
  if (mail !== '') return Array.from(mail).slice(0, 2).join('').toUpperCase();
  return fallback;
}

export function deriveInitials(user: UserLike | null | undefined): string {
  if (!user) return 'R';
  return initialsForIdentity(user.name, user.email, 'R');
}

export function deriveFirstName(user: UserLike | null | undefined): string | null {
  const name = user?.name?.trim();
  if (!name) return null;
  return name.split(/\s+/)[0] ?? null;
}

export function displayName(user: UserLike | null | undefined): string {
  if (!user) return 'Not signed in';
  const name = user.name?.trim();
  return name ? name : user.email;
}
