/*
 * Gathers the mascot's image and video assets into typed maps and decides which asset a pose
 * shows. Poses and named loops are kept apart: a pose has a still and perhaps a loop, while a
 * named loop has a video and a poster. Components look up loops directly, but pass the pose maps
 * through resolvePoseArt.
 */
import caughtUpStill from './art/caught-up.webp';
import caughtUpLoop from './art/caught-up.webm';
import helloStill from './art/hello.webp';
import helloLoop from './art/hello.webm';
import lateNightStill from './art/late-night.webp';
import lateNightLoop from './art/late-night.webm';
import panicStill from './art/panic.webp';
import panicLoop from './art/panic.webm';
import peekStill from './art/peek.webp';
import searchingStill from './art/searching.webp';
import searchingLoop from './art/searching.webm';
import setupDoneLoop from './art/setup-done.webm';
import setupDonePoster from './art/setup-done-poster.png';
import sleepingStill from './art/sleeping.webp';
import sleepingLoop from './art/sleeping.webm';
import studioBuildLoop from './art/studio-build.webm';
import studioBuildPoster from './art/studio-build-poster.png';
import tangledStill from './art/tangled.webp';
import tangledLoop from './art/tangled.webm';

/**
 * The full maps below are keyed by this union, so a new pose does not compile until it has a still
 * and a ratio.
 */
export type MascotPose = 'caught-up' | 'hello' | 'late-night' | 'panic' | 'peek' | 'searching' | 'sleeping' | 'tangled';
export type MascotLoopName = 'setup-done' | 'studio-build';

export const MASCOT_POSES: Readonly<Record<MascotPose, string>> = {
  'caught-up': caughtUpStill,
  hello: helloStill,
  'late-night': lateNightStill,
  panic: panicStill,
  peek: peekStill,
  searching: searchingStill,
  sleeping: sleepingStill,
  tangled: tangledStill,
};

/**
 * Partial because "peek" has no loop and so resolves to its still. The compiler does not report a
 * pose left out here.
 */
export const MASCOT_POSE_LOOPS: Readonly<Partial<Record<MascotPose, string>>> = {
  'caught-up': caughtUpLoop,
  hello: helloLoop,
  'late-night': lateNightLoop,
  panic: panicLoop,
  searching: searchingLoop,
  sleeping: sleepingLoop,
  tangled: tangledLoop,
};

export const MASCOT_LOOPS: Readonly<Record<MascotLoopName, { src: string; poster: string }>> = {
  'setup-done': { src: setupDoneLoop, poster: setupDonePoster },
  'studio-build': { src: studioBuildLoop, poster: studioBuildPoster },
};

/** Width over height of each still, so a sized pose reserves its place before it decodes. */
export const MASCOT_POSE_RATIO: Readonly<Record<MascotPose, number>> = {
  'caught-up': 320 / 300,
  hello: 320 / 300,
  'late-night': 320 / 300,
  panic: 320 / 300,
  peek: 508 / 327,
  searching: 320 / 300,
  sleeping: 320 / 300,
  tangled: 320 / 300,
};

/**
 * Check kind before reading poster, which exists only on a loop.
 */
export type PoseArt = { kind: 'loop'; src: string; poster: string } | { kind: 'still'; src: string };

/**
 * The maps come in as arguments and nothing is read from React or the page, so the choice depends
 * on the inputs alone.
 */
export function resolvePoseArt(
  pose: MascotPose,
  stills: Readonly<Record<MascotPose, string>>,
  loops: Readonly<Partial<Record<MascotPose, string>>>,
  reducedMotion: boolean,
  still = false,
  loopFailed = false,
): PoseArt {
  const loop = loops[pose];
  // A loop plays only if one exists and nothing holds it back. Its poster is the pose's own still,
  // so the same picture shows before the video starts and after a fallback.
  if (loop && !still && !reducedMotion && !loopFailed) return { kind: 'loop', src: loop, poster: stills[pose] };
  return { kind: 'still', src: stills[pose] };
}
