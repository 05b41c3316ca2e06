// The clock of a call's RTP timestamps. Speech advances the timestamp by the
// samples it carries; across a gap in the microphone frames (none yet, a page
// that paused) it catches up with the wall clock, so that a receiver that
// plays out by timestamp neither squeezes speech together nor hears a jump.
// Key tones take their timestamp from this clock and never move it.

/** Samples per millisecond at 8 kHz. */
const PRO_MS = 8;

/**
 * How far the timestamp may lag the wall clock before it catches up: more
 * than frames from the page jitter (they come in bursts now and then), so
 * steady speech keeps its own sample count.
 */
const HOECHSTER_RUECKSTAND = 800;

/** Length of a key tone in samples (100 ms): two tones never share a timestamp range. */
const TON_DAUER = 800;

export class SprechUhr {
  private readonly startMs: number;
  private letzterTon: number | undefined;

  constructor(
    private readonly startTs: number,
    private readonly jetzt: () => number = Date.now,
  ) {
    this.startMs = jetzt();
  }

  /** The timestamp for speech that starts now, given the running one. */
  nachstellen(ts: number): number {
    const wand = (this.startTs + Math.round((this.jetzt() - this.startMs) * PRO_MS)) >>> 0;
    // a signed 32-bit difference, so the wrap of the timestamp counts as running on
    return ((wand - ts) | 0) > HOECHSTER_RUECKSTAND ? wand : ts;
  }

  /**
   * The timestamp of a key tone pressed now: that of the speech at this
   * moment, but after the previous tone's end when keys come faster than
   * tones last.
   */
  ton(ts: number): number {
    let beginn = this.nachstellen(ts);
    if (this.letzterTon !== undefined && ((beginn - this.letzterTon) | 0) < TON_DAUER) beginn = (this.letzterTon + TON_DAUER) >>> 0;
    this.letzterTon = beginn;
    return beginn;
  }
}
