/**
 * The two clocks of the editor. Film time runs over the edited film, 0 at its first frame;
 * source time is a position in a source file. A block maps a stretch of source time onto a
 * stretch of film time (its speed scales one into the other); export segments carry source
 * times in their `startTime`/`endTime`, blocks carry film times there.
 */

/** Seconds on the film's clock. */
export type FilmSeconds = number;

/** Seconds in a source file. */
export type SourceSeconds = number;
