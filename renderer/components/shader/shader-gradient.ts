// The backdrop's static gradient: what shows under reduced motion, while inactive, without a GPU
// context, and behind the canvas until its first frame.
export const REDUCED_MOTION_GRADIENT = [
  'radial-gradient(70% 55% at 22% 18%, rgba(109, 40, 217, 0.72), transparent 62%)',
  'radial-gradient(60% 50% at 78% 30%, rgba(168, 85, 247, 0.55), transparent 60%)',
  'radial-gradient(80% 60% at 55% 92%, rgba(99, 102, 241, 0.45), transparent 65%)',
  'linear-gradient(180deg, #08011a 0%, #150337 55%, #0b0120 100%)',
].join(', ');
