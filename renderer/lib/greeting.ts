export type GreetingPose = 'hello' | 'late-night';

export interface Greeting {
  pose: GreetingPose;
  title: string;
}

/** The first local hour that is no longer late night. */
export const LATE_NIGHT_END_HOUR = 5;

export function isLateNight(at: Date): boolean {
  return at.getHours() < LATE_NIGHT_END_HOUR;
}

export function resolveGreeting(firstName: string | null | undefined, at: Date): Greeting {
  const name = firstName?.trim() || null;
  if (isLateNight(at)) return { pose: 'late-night', title: name ? `Still up, ${name}?` : 'Still up?' };
  return { pose: 'hello', title: name ? `Welcome back, ${name}.` : 'Welcome back.' };
}
