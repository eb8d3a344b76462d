// The one line the analysis hears from a stereo stream.
//
// The mid line (L + R) / 2 is what a mono speaker plays and what the analysis
// normally hears. Some masters carry their channels in opposite phase (a
// wrongly wired channel, a wide stereo effect): the listener hears them at full
// strength in stereo, but the mid line cancels to near silence and the analysis
// would find no beat and no level. There the side line (L − R) / 2 holds the
// music, and is what the analysis hears instead.

/** The mid line must carry at least this share of the side line's energy to be the one heard. */
const MID_SHARE = 0.1;

/** Whether the side line, of the energies given, is the one to analyse. */
export function sideHeard(midEnergy: number, sideEnergy: number): boolean {
  return midEnergy < MID_SHARE * sideEnergy;
}
